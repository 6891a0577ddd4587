import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

/** A QR code of the text (error correction L, version chosen by the text's length), `size` wide. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Drawn at the screen's pixel density, so the modules stay sharp on a phone.
    const width = Math.round(size * (window.devicePixelRatio || 1));
    QRCode.toCanvas(element, text || ' ', {
      errorCorrectionLevel: 'L',
      margin: 0,
      width,
      color: { dark: '#1A1A1A', light: '#FFFFFF' },
    })
      .then(() => {
        element.style.width = `${size}px`;
        element.style.height = `${size}px`;
      })
      .catch(() => {});
  }, [text, size]);
  return <canvas ref={canvas} width={size} height={size} aria-label={label} role="img" />;
}
