/*
 * Loads the service contacts through a `RemoteData` holder and shows them as cards whose content
 * can be copied. The render picks one of four states: failed, loading, empty or list. An empty
 * list is no error; it leads the user on to the feedback page instead. Copying goes through the
 * platform's clipboard and reports its outcome as a toast.
 */
import { useMemo } from 'react';
import { useAlive, useApp } from '../app/appContext';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { CentredNote, CentredSpinner } from '../ui/PageStates';
import { RemoteData } from '../ui/remoteData';
import { useRemoteData } from '../ui/useRemoteData';
import { contactIcon, loadServiceContacts, type ServiceContact } from './serviceContacts';
import './servicePage.css';

/** "联系客服": the contacts the server publishes, each copied with one tap. */
export default function ServicePage() {
  const app = useApp();
  const alive = useAlive();
  // Kept across renders because it holds the state of the load; a fresh one each time would drop
  // what was loaded.
  const contacts = useMemo(
    () => new RemoteData(() => loadServiceContacts(app.api), app.overlays, '加载中...'),
    [app],
  );
  // The order of the checks below matters: failure comes first, then a missing list means still
  // loading. An empty array is truthy, so it passes the `!list` test and reaches the length check.
  const { value: list, failed } = useRemoteData(contacts, alive);

  // Copies the content without the title. It touches no page state, so it does not need `alive`.
  const copy = async (contact: ServiceContact) => {
    try {
      // Awaited inside the `try`, so that success is announced after the write is done and a
      // rejection ends in the error toast.
      await app.platform.clipboard.writeText(contact.content);
      app.overlays.toast('已复制');
    } catch {
      app.overlays.toastError('复制失败，请稍后重试');
    }
  };

  return (
    <>
      <AppBar title="联系客服" onBack={() => app.navigator.pop()} />
      <div className="page-body service-page">
        {failed ? (
          <CentredNote text="加载失败，请稍后重试" />
        ) : !list ? (
          <CentredSpinner />
        ) : list.length === 0 ? (
          <div className="page-centre service-none">
            <span className="page-centre-note">暂无客服</span>
            <span className="service-none-line">有问题或建议，可以先告诉我们</span>
            <button
              type="button"
              className="btn btn-primary service-feedback"
              onClick={() => void app.navigator.push('/feedback')}
            >
              意见反馈
            </button>
          </div>
        ) : (
          <ul className="service-list">
            {list.map((contact, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list has no ids and is shown as a whole
              <li key={i} className="service-card">
                <Icon name={contactIcon(contact.type)} size={26} color="var(--accent)" />
                <div className="service-text">
                  <div className="service-title">{contact.title}</div>
                  <div className="service-content">{contact.content}</div>
                </div>
                <button
                  type="button"
                  className="service-copy touch-target"
                  onClick={() => void copy(contact)}
                >
                  复制
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
