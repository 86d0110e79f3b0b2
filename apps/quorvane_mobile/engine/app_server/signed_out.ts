// What a page of the screen says once its session cookie is gone (cleared, or from an engine that has since
// restarted): the address and the page are shared by the engine's refusal and the screen's own notice.

export const SIGNED_OUT_TITLE = 'This screen is signed out';

export function signedOutMessage(port: number | string): string {
  return `Its sign-in is no longer valid. To get back in, open the "Screen:" line that Quorvane printed in its terminal (http://127.0.0.1:${port}/?token=…) again.`;
}

/** The page a browser gets for a screen address without a valid cookie. */
export function signedOutPage(port: number): string {
  return `<!DOCTYPE html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>Quorvane</title></head>
<body style="font-family: system-ui, sans-serif; margin: 0; padding: 32px 24px; line-height: 1.4">
<h1 style="font-size: 20px">${SIGNED_OUT_TITLE}</h1>
<p>${signedOutMessage(port).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>
</body>
</html>
`;
}
