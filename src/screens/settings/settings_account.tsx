/*
 * Runs the station's sign-out and draws the account card that starts it, along with a viewer for
 * the diagnostic log. One async run carries the whole flow: check for blocking work, open the
 * password dialog, wait for its answer, check again, sign out, then clear the navigation stack.
 * The run and the dialog meet in a promise whose resolver is kept in state, so closing the dialog
 * either way lets the run go on. The card uses only the start function and the busy flag, so the
 * hook's caller has to render the dialog node and the block message itself.
 */
import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import type { NavigationStack } from '../../app/navigation';
import type { StationDeps } from '../../app/station_deps';
import { AppFailure } from '../../kestrin_core/api/failure';
import { Copy } from '../../kestrin_core/copy';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { StationButton } from '../widgets/station_button';
import { stationCopyKey } from '../widgets/station_copy_key';
import { StationTextField } from '../widgets/station_text_field';
import { SettingsDialog } from './settings_dialog';
import { SettingsRow } from './settings_row';
import { type SettingsMessage, signOutBlock, signOutFailure } from './settings_rules';
import styles from './settings_screen.module.css';

export interface SignOut {
  readonly signingOut: boolean;
  /** Why the last attempt did not sign out; it stays until the next attempt. */
  readonly block: SettingsMessage | undefined;
  /**
   * Does nothing while offline or while an earlier attempt is still running, so a caller may wire
   * it straight to a button.
   */
  readonly start: () => void;
  /** The password dialog while it is open. */
  readonly dialog: ReactNode;
}

/**
 * Sign-out: refused while prints or order work would be lost, asked for the station account's
 * password, and checked once more after the password, since work may have arrived meanwhile.
 */
export function useSignOut(deps: StationDeps, navigation: NavigationStack, online: boolean): SignOut {
  const [signingOut, setSigningOut] = useState(false);
  const [block, setBlock] = useState<SettingsMessage | undefined>(undefined);
  // Doubles as the open flag: the dialog is on screen exactly while a resolver is stored here.
  const [answer, setAnswer] = useState<((confirmed: boolean) => void) | undefined>(undefined);
  // A ref beside the state, because two taps can reach the same render's closure, where signingOut
  // would still read false.
  const running = useRef(false);
  const session = useObservable(deps.session, (s) => s.session);
  const stationName = session?.station === undefined ? '' : Copy.t(stationCopyKey(session.station));

  // Both sources are read at call time, so the second check sees work queued since the first. With
  // no services the outbox counts as empty.
  const blocker = () =>
    signOutBlock(() => deps.accounts.unackedPrints(), deps.session.services?.outbox.current ?? []);
  const ask = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function handed to a state setter as an updater, so the resolver is wrapped
      // in one more arrow that returns it. Stored bare, it would be run at once instead of kept.
      setAnswer(() => (confirmed: boolean) => {
        // Takes the dialog away before the run resumes, so the second check and the sign-out
        // happen with no dialog open.
        setAnswer(undefined);
        resolve(confirmed);
      });
    });

  const start = async () => {
    if (running.current || !online) return;
    running.current = true;
    setSigningOut(true);
    setBlock(undefined);
    try {
      const first = await blocker();
      if (first !== undefined) {
        setBlock(first);
        return;
      }
      // Cancelling is no failure: the run ends with no message, and the finally below frees the
      // button.
      if (!(await ask())) return;
      const second = await blocker();
      if (second !== undefined) {
        setBlock(second);
        return;
      }
      // The stack is cleared only after the sign-out has resolved. When it rejects, the open
      // screens stay and the catch turns the error into the message.
      await deps.session.signOut();
      navigation.clear();
    } catch (error) {
      setBlock(signOutFailure(error));
    } finally {
      // Reached from the early returns too; otherwise one refused or cancelled attempt would lock
      // out all later ones.
      running.current = false;
      setSigningOut(false);
    }
  };

  return {
    signingOut,
    block,
    start: () => void start(),
    dialog:
      answer === undefined ? null : <SignOutDialog deps={deps} stationName={stationName} onClose={answer} />,
  };
}

/**
 * Asks for the password and calls onClose once it is verified (true) or the user cancels (false).
 * A wrong password or a failed check keeps it open with an error under the field.
 */
function SignOutDialog({
  deps,
  stationName,
  onClose,
}: {
  deps: StationDeps;
  stationName: string;
  onClose: (confirmed: boolean) => void;
}): ReactElement {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<string | undefined>(undefined);
  // Guards against a second submit before the busy state is rendered, since both the Enter key and
  // the button lead to confirm.
  const busyNow = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const close = (confirmed: boolean) => {
    setPassword('');
    onClose(confirmed);
  };
  const confirm = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setErrorKey(undefined);
    try {
      if (await deps.reauth.verify(password)) {
        // Only the ref is reset here, because closing removes the dialog and its busy state with
        // it.
        busyNow.current = false;
        close(true);
        return;
      }
      setErrorKey('station.signOut.wrongPassword');
    } catch (error) {
      // An AppFailure brings its own text; anything else thrown by the check is shown as a missing
      // network.
      setErrorKey(error instanceof AppFailure ? error.copyKey : 'station.signOut.needNetwork');
    }
    busyNow.current = false;
    setBusy(false);
  };
  return (
    <SettingsDialog
      title={Copy.t('station.signOut.title')}
      width={520}
      initialFocus={field}
      onDismiss={() => {
        // Escape is ignored while a password is being checked; a late success would otherwise
        // answer a dialog already dismissed.
        if (!busyNow.current) close(false);
      }}
      actions={
        <>
          <StationButton
            label={Copy.t('station.signOut.cancel')}
            kind="outline"
            minHeight={64}
            onPressed={busy ? undefined : () => close(false)}
          />
          <StationButton
            label={Copy.t('station.signOut.confirm')}
            kind="dangerOutline"
            minHeight={64}
            busy={busy}
            onPressed={() => void confirm()}
          />
        </>
      }
    >
      <p className={styles.dialogText}>{Copy.t('station.signOut.body', { station: stationName })}</p>
      <StationTextField
        label={Copy.t('station.signOut.password')}
        value={password}
        inputRef={field}
        obscure
        enabled={!busy}
        errorText={errorKey === undefined ? undefined : Copy.t(errorKey)}
        onChanged={setPassword}
        onSubmitted={() => void confirm()}
        autofillHints="current-password"
        inputAction="done"
      />
    </SettingsDialog>
  );
}

/**
 * The sign-out state comes in from outside, while the log lines belong to the card. Offline, the
 * sign-out button loses its handler and the row's note says why.
 */
export function AccountCard({
  deps,
  online,
  signOut,
}: {
  deps: StationDeps;
  online: boolean;
  signOut: SignOut;
}): ReactElement {
  // Undefined means the log dialog is closed. An empty array still opens it, with an empty box.
  const [lines, setLines] = useState<readonly string[] | undefined>(undefined);
  return (
    <KsSectionCard title={Copy.t('station.settings.group.account')}>
      <SettingsRow note={online ? undefined : Copy.t('station.signOut.needNetwork')}>
        <StationButton
          label={Copy.t('station.signOut.button')}
          kind="dangerOutline"
          minHeight={64}
          busy={signOut.signingOut}
          onPressed={online ? signOut.start : undefined}
        />
      </SettingsRow>
      <SettingsRow>
        <StationButton
          label={Copy.t('station.settings.diagnostics')}
          kind="outline"
          minHeight={64}
          onPressed={() => void deps.diagnostics.lastLines().then(setLines)}
        />
      </SettingsRow>
      {deps.system.canLeaveApp && (
        <SettingsRow note={Copy.t('station.exit.note')}>
          <StationButton
            label={Copy.t('station.exit.button')}
            kind="outline"
            minHeight={64}
            onPressed={() => void deps.system.leaveApp().catch(() => {})}
          />
        </SettingsRow>
      )}
      {lines !== undefined && <DiagnosticsDialog lines={lines} onClose={() => setLines(undefined)} />}
    </KsSectionCard>
  );
}

function DiagnosticsDialog({ lines, onClose }: { lines: readonly string[]; onClose: () => void }) {
  return (
    <SettingsDialog
      title={Copy.t('station.settings.diagnostics')}
      width={800}
      onDismiss={onClose}
      actions={
        <StationButton label={Copy.t('common.close')} kind="outline" minHeight={64} onPressed={onClose} />
      }
    >
      {/* Focusable so that the log can be scrolled and selected from the keyboard too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard */}
      <pre className={styles.log} tabIndex={0}>
        {lines.join('\n')}
      </pre>
    </SettingsDialog>
  );
}
