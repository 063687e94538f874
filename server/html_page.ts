// What every page and mail of the upload server is written with: text made safe for HTML, and the
// page frame they share (in Korean unless told otherwise, sized for phones, kept out of search engines).

/** Text made safe to stand in HTML, in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export interface HtmlPage {
  /** The page's language (default Korean). */
  lang?: string;
  /** The page's title as plain text. */
  title: string;
  /** More of the head after the title: styles, scripts, a refresh. */
  head?: string;
  body: string;
}

export function htmlPage(p: HtmlPage): string {
  return `<!doctype html>
<html lang="${p.lang ?? 'ko'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(p.title)}</title>${p.head ?? ''}
</head>
<body>
${p.body}
</body>
</html>
`;
}
