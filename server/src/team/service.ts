import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import type { AreaContext } from '../area';
import { sendPage } from '../sandbox/html';

/**
 * The picture of the customer-service page (a QR code of SERVICE_CONTACT, unless the operator
 * names a picture of their own) and the download page standing in for the app stores.
 */
export function registerServicePages(app: FastifyInstance, { settings }: AreaContext): void {
  app.get('/sandbox/service.svg', async (_request, reply) => {
    const qr = await QRCode.toString(settings.SERVICE_CONTACT, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return reply.type('image/svg+xml').header('cache-control', 'no-cache').send(qr);
  });

  // the app's download page opens it in its web view
  app.get('/sandbox/download', (_request, reply) =>
    sendPage(
      reply,
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>下载APP</title><style>body{font-family:-apple-system,'PingFang SC',sans-serif;margin:24px;color:#151d31;line-height:1.6}code{background:#f0f1f4;padding:2px 6px;border-radius:4px}</style>` +
        `<h1>奇遇宝匣 安卓版</h1><p>沙盒没有发布安装包。运营方设置 <code>DOWNLOAD_ANDROID_URL</code> 后，此处会换成真实的下载地址。</p>` +
        `<p>自行构建：在仓库中运行 <code>npm run build -w app</code>，再 <code>cd app &amp;&amp; npx cap add android &amp;&amp; npx cap sync</code>。</p></html>`,
      { framed: true },
    ),
  );
}
