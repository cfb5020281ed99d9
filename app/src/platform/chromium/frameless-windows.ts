import { errorMessage } from '../message-registry';
import type { DesktopWindow, Rectangle, WindowFactory } from '../port';

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

// What the page gets of the window; the rest is the browser's own frame.
const READ_VIEWPORT = '({ width: window.innerWidth, height: window.innerHeight })';

/**
 * Gives windows asked for without a frame the bounds of their page, as a desktop framework's frameless windows have:
 * a browser window always keeps some frame of its own, so it is grown around the page by that frame.
 */
export function withFramelessContentBounds(windows: WindowFactory, log: (message: string) => void = console.warn): WindowFactory {
  const framedOf = new Map<DesktopWindow, DesktopWindow>();

  const wrap = (window: DesktopWindow): DesktopWindow => {
    let insets = NO_INSETS;

    // The frame is what the window lacks of the size just asked for, since a host may keep a window wider than asked.
    const measure = async (asked: { width: number; height: number }): Promise<Insets> => {
      if (typeof window.executeJavaScript !== 'function') return insets;
      try {
        const viewport = (await window.executeJavaScript(READ_VIEWPORT)) as { width: number; height: number };
        if (!(viewport.width > 0 && viewport.height > 0)) return insets;
        const extraWidth = Math.max(0, asked.width - viewport.width);
        // The browser's bars sit above the page; the sides share the rest.
        return { left: Math.floor(extraWidth / 2), right: Math.ceil(extraWidth / 2), top: Math.max(0, asked.height - viewport.height), bottom: 0 };
      } catch {
        // A page in the middle of loading cannot be asked; the last measure stands.
        return insets;
      }
    };

    const toOuter = (content: Partial<Rectangle>, frame: Insets): Partial<Rectangle> => ({
      ...(content.x !== undefined ? { x: content.x - frame.left } : {}),
      ...(content.y !== undefined ? { y: content.y - frame.top } : {}),
      ...(content.width !== undefined ? { width: content.width + frame.left + frame.right } : {}),
      ...(content.height !== undefined ? { height: content.height + frame.top + frame.bottom } : {}),
    });

    const framed = Object.assign(Object.create(window) as DesktopWindow, {
      async setBounds(content: Partial<Rectangle>) {
        if (content.width !== undefined || content.height !== undefined) {
          await window.setBounds(toOuter({ width: content.width, height: content.height }, NO_INSETS));
          const outer = await window.getBounds();
          insets = await measure({ width: content.width ?? outer.width, height: content.height ?? outer.height });
        }
        await window.setBounds(toOuter(content, insets));
      },
      async getBounds() {
        const outer = await window.getBounds();
        return {
          x: outer.x + insets.left,
          y: outer.y + insets.top,
          width: outer.width - insets.left - insets.right,
          height: outer.height - insets.top - insets.bottom,
        };
      },
    });
    framedOf.set(window, framed);
    window.once('closed', () => framedOf.delete(window));
    return framed;
  };

  return {
    create(options) {
      const window = windows.create(options);
      if (options.frame !== false) return window;
      const framed = wrap(window);
      framed.setBounds({ width: options.width, height: options.height, x: options.x, y: options.y }).catch((error: unknown) => {
        if (!window.isDestroyed()) log(`[desktop-shell] could not fit a frameless window to its page: ${errorMessage(error)}`);
      });
      return framed;
    },
    all: () => windows.all().map((window) => framedOf.get(window) ?? window),
  };
}
