// The HTML part of an alert mail: inline styles only, no colours of its own on text or
// background, so mail apps draw it in their light and dark themes alike.
import { escapeHtml } from '../pages/page.ts';
import type { AlertMailContent } from './message.ts';

const FONT = "-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";

const p = (text: string, style = 'margin:0 0 12px') =>
  `<p style="${style}">${escapeHtml(text)}</p>`;

const link = (url: string, text: string, style = '') =>
  `<a href="${escapeHtml(url)}"${style ? ` style="${style}"` : ''}>${escapeHtml(text)}</a>`;

/** A firing's mail as HTML; every value in it is escaped here. */
export function alertMailHtml(c: AlertMailContent): string {
  const items = (lines: string[]) =>
    `<ul style="margin:0 0 12px;padding-left:20px">${lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`;
  const stations = c.stations
    .map(
      (s) =>
        p(s.heading, 'margin:16px 0 4px;font-weight:bold') +
        p(s.lines[0] ?? '', 'margin:0 0 4px') +
        (s.lines.length > 1 ? items(s.lines.slice(1).map((l) => l.trim())) : ''),
    )
    .join('');
  const small = 'margin:0 0 8px;font-size:14px';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="supported-color-schemes" content="light dark">
<title>${escapeHtml(c.headline)}</title></head>
<body style="margin:0;padding:16px;font-family:${FONT};font-size:16px;line-height:1.5">
<div style="max-width:560px;margin:0 auto">
${p(c.headline, 'margin:0 0 16px;font-size:20px;font-weight:bold;line-height:1.3')}
${p(c.greeting)}
${p(c.intro, 'margin:0 0 4px')}
${items(c.conditions)}
${c.trend ? p(c.trend) : ''}
<p style="margin:16px 0">${link(c.links.app, 'Open the alert in the app', 'display:inline-block;padding:10px 18px;border-radius:6px;background:#1565c0;color:#ffffff;text-decoration:none;font-weight:bold')}</p>
${stations}
<p style="margin:24px 0 8px">${c.links.snooze ? `${link(c.links.snooze, 'Snooze until tomorrow')} · ` : ''}${link(c.links.disable, 'Disable this alert')}</p>
${p(c.attribution, `${small};opacity:0.7`)}
</div></body></html>
`;
}
