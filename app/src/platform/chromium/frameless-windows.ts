import { errorMessage } from '../message-registry';
import type { DesktopWindow, Rectangle, WindowFactory } from '../port';

// The browser's own bars sit above the page; their height is what the window has beyond the page.
const READ_TOP_FRAME = 'Math.max(0, window.outerHeight - window.innerHeight)';

/**
 * Gives windows asked for without a frame the bounds of their page, as a desktop framework's frameless windows have:
 * a browser window always keeps bars of its own, so it is grown upwards around the page by their height.
 */
export function withFramelessContentBounds(windows: WindowFactory, log: (message: string) => void = console.warn): WindowFactory {
  const framedOf = new Map<DesktopWindow, DesktopWindow>();

  const wrap = (window: DesktopWindow): DesktopWindow => {
    let top: number | undefined;

    const topFrame = async (): Promise<number> => {
      if (top !== undefined || typeof window.executeJavaScript !== 'function') return top ?? 0;
      try {
        const measured = Number(await window.executeJavaScript(READ_TOP_FRAME));
        if (Number.isFinite(measured)) top = measured;
      } catch {
        // A page in the middle of loading cannot be asked; the next call asks again.
      }
      return top ?? 0;
    };

    const framed = Object.assign(Object.create(window) as DesktopWindow, {
      async setBounds(content: Partial<Rectangle>) {
        const frame = await topFrame();
        await window.setBounds({
          ...content,
          ...(content.y !== undefined ? { y: content.y - frame } : {}),
          ...(content.height !== undefined ? { height: content.height + frame } : {}),
        });
      },
      async getBounds() {
        const outer = await window.getBounds();
        const frame = top ?? 0;
        return { ...outer, y: outer.y + frame, height: outer.height - frame };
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
      const { x, y, width, height } = options;
      framed.setBounds({ width, height, ...(x !== undefined ? { x } : {}), ...(y !== undefined ? { y } : {}) }).catch((error: unknown) => {
        if (!window.isDestroyed()) log(`[desktop-shell] could not fit a frameless window to its page: ${errorMessage(error)}`);
      });
      return framed;
    },
    all: () => windows.all().map((window) => framedOf.get(window) ?? window),
  };
}
