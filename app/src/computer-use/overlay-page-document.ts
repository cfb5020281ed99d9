import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const OVERLAY_PAGE_FOLDER = 'overlay-page';

export interface LoadComputerUseOverlayDocumentOptions {
  /** The built page's folder; by default `overlay-page` beside the main-process bundle. */
  pageDir?: string;
  readText?: (file: string) => Promise<string>;
}

// Inline text must not end the element it sits in.
const inlineSafe = (text: string, tag: 'script' | 'style') => text.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);

/** The overlay page as one document: its style sheet and script inlined, so it loads from a data address. */
export async function loadComputerUseOverlayDocument(options: LoadComputerUseOverlayDocumentOptions = {}): Promise<string> {
  const pageDir = options.pageDir ?? path.join(path.dirname(fileURLToPath(import.meta.url)), OVERLAY_PAGE_FOLDER);
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  const [html, css, script] = await Promise.all(['overlay.html', 'overlay.css', 'overlay.js'].map((name) => readText(path.join(pageDir, name))));
  const withStyle = html.replace(/<link rel="stylesheet" href="overlay\.css" \/>/, () => `<style>${inlineSafe(css, 'style')}</style>`);
  const document = withStyle.replace(/<script src="overlay\.js"><\/script>/, () => `<script>${inlineSafe(script, 'script')}</script>`);
  if (document === html || document === withStyle) throw new Error(`Overlay page in ${pageDir} lacks its style or script reference`);
  return document;
}

export function toComputerUseOverlayDataUrl(document: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(document)}`;
}
