/*
 * Shows a short line of text about an app update, with buttons in the states where the user can
 * act. The state lives in the version object passed in: its subscribers cause a new drawing, and a
 * tap only calls back into that same object.
 */
import { useSyncExternalStore } from 'react';
import type { NewVersion, VersionState } from './new_version';

/**
 * A state left out of this map draws nothing, so a VersionState added later stays silent, without
 * a type error, until it gets words here.
 */
const words: Partial<Record<VersionState, string>> = {
  ready: 'A new version is ready: it starts the next time you open the app',
  held: 'The app updates as soon as nothing is being sent and nothing is open over the screen.',
  elsewhere: 'A new version was started in another window of the app.',
  updating: 'Updating…',
  stalled: 'The new version could not start now: it starts the next time you open the app.',
};

/** The quiet notice of a new version, above the message strip; nothing while there is none to tell. */
export function NewVersionNotice({ version }: { version: NewVersion }) {
  const snapshot = () => version.state;
  // Handed over detached from version, so subscribe must work without its this.
  const state = useSyncExternalStore(version.subscribe, snapshot, snapshot);
  const text = words[state];
  if (text === undefined) return null;
  return (
    <div className="new-version">
      <p className="new-version-text">{text}</p>
      {(state === 'ready' || state === 'elsewhere' || state === 'stalled') && (
        <div className="new-version-actions">
          {state === 'ready' && (
            <button type="button" className="new-version-later" onClick={() => version.dismiss()}>
              Later
            </button>
          )}
          <button type="button" className="new-version-update" onClick={() => version.updateNow()}>
            Update now
          </button>
        </div>
      )}
    </div>
  );
}
