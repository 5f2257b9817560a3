// the confirm dialog and the alert, modal: apart from feedback.ts, which the shell loads, so their
// code comes with the pages that ask; the dialog itself (and its styles) loads with the first question
const dialogs = () => Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]).then(([m]) => m);

/** Resolves true on confirm, false on cancel. */
export async function confirm(options: { title?: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean> {
  const { showConfirmDialog } = await dialogs();
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--accent-text)',
    });
    return true;
  } catch {
    return false;
  }
}

export async function alert(options: { title?: string; message: string; confirmText?: string }): Promise<void> {
  const { showDialog } = await dialogs();
  await showDialog({
    title: options.title,
    message: options.message,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--accent-text)',
  }).catch(() => undefined);
}
