import QRCode from 'qrcode';
import { useEffect, useRef } from 'react';

/** The drawn symbol's side; a white quiet zone of 10 on every side makes 152 in all. */
const SYMBOL_SIZE = 132;

/** A QR code of the text (error correction L, version chosen by the text's length). */
export function InviteQrCode({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Drawn at the screen's pixel density, so the modules stay sharp on a phone.
    const width = Math.round(SYMBOL_SIZE * (window.devicePixelRatio || 1));
    QRCode.toCanvas(element, text || ' ', {
      errorCorrectionLevel: 'L',
      margin: 0,
      width,
      color: { dark: '#1A1A1A', light: '#FFFFFF' },
    })
      .then(() => {
        element.style.width = `${SYMBOL_SIZE}px`;
        element.style.height = `${SYMBOL_SIZE}px`;
      })
      .catch(() => {});
  }, [text]);
  return (
    <div className="invite-qr-frame">
      <div className="invite-qr" data-testid="invite-qr">
        <canvas ref={canvas} width={SYMBOL_SIZE} height={SYMBOL_SIZE} aria-label="邀请二维码" role="img" />
      </div>
    </div>
  );
}
