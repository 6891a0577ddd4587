import { AppBar } from '../ui/AppBar';
import { useApp, usePage } from './appContext';

const AGREEMENTS = {
  user: { title: '用户服务协议', file: 'user.html' },
  member: { title: '会员服务协议', file: 'member.html' },
  privacy: { title: '隐私政策', file: 'privacy.html' },
} as const;

export function agreementOf(type: string | null): (typeof AGREEMENTS)[keyof typeof AGREEMENTS] {
  return type === 'user' || type === 'member' ? AGREEMENTS[type] : AGREEMENTS.privacy;
}

/** One agreement document from the server, in a web view. */
export default function AgreementPage() {
  const { navigator, serverAddress } = useApp();
  const { query } = usePage();
  const agreement = agreementOf(query.get('type'));
  // The address is formed when the page opens, so a changed server address applies at once.
  const src = `${serverAddress.httpBase}/${agreement.file}`;
  return (
    <>
      <AppBar title={agreement.title} onBack={() => navigator.pop()} />
      <iframe
        title={agreement.title}
        src={src}
        style={{ flex: 1, border: 0, width: '100%', background: 'var(--surface)' }}
      />
    </>
  );
}
