/**
 * The recovery key of a new encryption key: shown in groups of four, copied without spaces,
 * and closed only by "I have saved it". The Locked folder's set-up shows it before it offers
 * the biometric shortcut; the encryption settings may show their own.
 */
import { useState } from 'react';
import type { Overlays } from '../../widgets/overlays.tsx';

/** The key in groups of four characters, spaces between. */
export function groupsOfFour(key: string): string {
  const plain = key.replace(/\s+/g, '');
  return plain.match(/.{1,4}/g)?.join(' ') ?? '';
}

function RecoveryKeyDialog({ recoveryKey, close }: { recoveryKey: string; close: () => void }) {
  const [copied, setCopied] = useState(false);
  return (
    <div data-testid="recovery-key" style={{ maxWidth: 340 }}>
      <h2 className="kv-title-large">Save your recovery key</h2>
      <p className="kv-body">If you forget your password, this key is the only way to open your encrypted photos. Keep it somewhere safe.</p>
      <p className="kv-title-medium" style={{ fontFamily: 'monospace', wordSpacing: 4, userSelect: 'all' }} data-testid="recovery-key-text">
        {groupsOfFour(recoveryKey)}
      </p>
      {copied && <p className="kv-body-small">Copied.</p>}
      <div className="kv-button-row">
        <button
          type="button"
          className="kv-button-text"
          onClick={() => {
            void navigator.clipboard?.writeText(recoveryKey.replace(/\s+/g, '')).then(
              () => setCopied(true),
              () => setCopied(true),
            );
          }}
        >
          Copy
        </button>
        <button type="button" className="kv-button-filled" onClick={close}>
          I have saved it
        </button>
      </div>
    </div>
  );
}

/** Shows the key until the user says it is saved. */
export async function showRecoveryKey(overlays: Overlays, key: string): Promise<void> {
  await overlays.showDialog<void>((close) => <RecoveryKeyDialog recoveryKey={key} close={() => close()} />, { dismissible: false });
}
