import QRCode from 'qrcode';
import type { Clipboard } from '../platform/clipboard';
import type { ShareSheet } from '../platform/share';
import type { Feedback } from './overlays';

export const SHARE = '分享';
export const SAVE_QR_CODE = '保存二维码';
export const COPIED_FOR_SHARING = '已复制，可粘贴分享';
export const QR_CODE_SAVED = '二维码已保存';
export const SAVE_FAILED = '保存失败，请重试';

export interface ShareDeps {
  share: ShareSheet;
  clipboard: Pick<Clipboard, 'writeText'>;
  feedback: Feedback;
}

/** Offers the text to the system's share sheet; without one, puts it on the clipboard and says so. */
export async function shareOrCopy(deps: ShareDeps, title: string, text: string): Promise<void> {
  try {
    if ((await deps.share.shareText(title, text)) !== 'unavailable') return;
    await deps.clipboard.writeText(text);
    deps.feedback.toast(COPIED_FOR_SHARING);
  } catch {
    deps.feedback.toastError('分享失败，请稍后重试');
  }
}

/** A QR code of the text as a PNG: dark modules on white with a quiet zone, 512 wide. */
export async function qrCodePng(text: string): Promise<Blob> {
  const dataUrl = await QRCode.toDataURL(text, {
    errorCorrectionLevel: 'L',
    margin: 4,
    width: 512,
    color: { dark: '#1A1A1A', light: '#FFFFFF' },
  });
  return (await fetch(dataUrl)).blob();
}

/** Saves a QR code of the text as a picture of that name. */
export async function saveQrCode(
  deps: Omit<ShareDeps, 'clipboard'>,
  text: string,
  name: string,
): Promise<void> {
  try {
    await deps.share.savePicture(name, await qrCodePng(text));
    deps.feedback.toast(QR_CODE_SAVED);
  } catch {
    deps.feedback.toastError(SAVE_FAILED);
  }
}
