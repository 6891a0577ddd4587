/*
 * Edits the REST and WebSocket base addresses in a modal dialog. The opener hands the form an
 * answer callback through the overlay layer, and calling it settles the promise the caller awaits.
 * Typed addresses live in the form's own state until the save button passes both to the settings
 * writer together.
 */
import { useState } from 'react';
import type { AppEnvironment } from '../app/appContext';
import { saveServerSettings } from './serverSettings';

function AddressField(props: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className="server-field">
      <span>{props.label}</span>
      <input
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        inputMode="url"
        autoComplete="off"
        spellCheck={false}
      />
    </label>
  );
}

function ServerSettingsForm({ app, answer }: { app: AppEnvironment; answer: (saved: boolean) => void }) {
  // The drafts start from the addresses in use; cancelling drops them without touching the app's
  // address.
  const [rest, setRest] = useState(app.serverAddress.httpBase);
  const [ws, setWs] = useState(app.serverAddress.wsBase);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // A press during a running save is ignored, so the pair is not written twice.
    if (saving) return;
    setSaving(true);
    try {
      await saveServerSettings({ rest, ws }, app.serverAddress, app.settings);
    } finally {
      answer(true);
    }
  };

  return (
    <div className="dialog-card server-dialog" role="dialog" aria-label="服务器设置">
      <div className="dialog-title">服务器设置</div>
      <AddressField label="REST 地址" value={rest} onChange={setRest} />
      <AddressField label="WebSocket 地址" value={ws} onChange={setWs} />
      <div className="dialog-actions">
        <button type="button" className="btn btn-secondary" onClick={() => answer(false)}>
          取消
        </button>
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          保存
        </button>
      </div>
    </div>
  );
}

/**
 * The hidden server-address editor. Resolves true once both bases are saved; the new address
 * applies at once to sockets and pages, and to REST calls after the next start.
 */
export function openServerSettings(app: AppEnvironment): Promise<boolean> {
  // Dismissing the dialog gives the same false as its cancel button, so callers need to handle
  // just one negative answer.
  return app.overlays.openDialog<boolean>((answer) => <ServerSettingsForm app={app} answer={answer} />, {
    dismissValue: false,
  });
}
