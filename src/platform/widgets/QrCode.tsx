// A QR code of a text, drawn large on a white ground (dark on light, as every reader expects, in every
// theme), with the quiet zone of four modules the standard asks for. The encoder (lean-qr) is a chunk of
// its own, loaded when a code is first drawn.
import { useLayoutEffect, useRef } from 'preact/hooks';
import './QrCode.css';

/** Modules of white around the code. */
const QUIET_ZONE = 4;
/** Canvas pixels per module: sharp at any size it is shown. */
const MODULE_PIXELS = 8;

/** Draws `text` as a QR code; `label` is what it stands for, to assistive technology. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    let current = true;
    import('lean-qr/nano')
      .then(({ generate, correction }) => {
        const el = canvas.current;
        if (!current || !el) return;
        // Medium correction: a code printed or shown on a scratched screen still reads.
        const code = generate(text, { minCorrectionLevel: correction.M });
        const modules = code.size + 2 * QUIET_ZONE;
        el.width = el.height = modules * MODULE_PIXELS;
        const context = el.getContext('2d');
        if (!context) return;
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, el.width, el.height);
        context.fillStyle = '#000000';
        for (let y = 0; y < code.size; y++)
          for (let x = 0; x < code.size; x++)
            if (code.get(x, y))
              context.fillRect(
                (x + QUIET_ZONE) * MODULE_PIXELS,
                (y + QUIET_ZONE) * MODULE_PIXELS,
                MODULE_PIXELS,
                MODULE_PIXELS,
              );
        el.dataset.drawn = text;
      })
      .catch((e: unknown) => console.error('The QR code could not be drawn', e));
    return () => {
      current = false;
    };
  }, [text]);
  return <canvas ref={canvas} class="qr-code" role="img" aria-label={label} width={1} height={1} />;
}
