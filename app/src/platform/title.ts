/** The window title the platform shows for the app (the document title on the web). */
export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined' && title) document.title = title;
}
