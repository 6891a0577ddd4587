import { QrCode } from '../ui/QrCode';

/** The drawn symbol's side; a white quiet zone of 10 on every side makes 152 in all. */
const SYMBOL_SIZE = 132;

/** The invitation's QR code in its white frame. */
export function InviteQrCode({ text }: { text: string }) {
  return (
    <div className="invite-qr-frame">
      <div className="invite-qr" data-testid="invite-qr">
        <QrCode text={text} size={SYMBOL_SIZE} label="邀请二维码" />
      </div>
    </div>
  );
}
