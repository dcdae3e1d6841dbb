import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppScope } from '../../app/shell/app_scope';
import { useNavigation } from '../../app/shell/navigation_scope';
import { AppFailure } from '../../kestrin_core/api/failure';
import { activeAccountKey } from '../../kestrin_core/auth/account_key';
import { type CopyArgs, t } from '../../kestrin_core/copy';
import { logFailure } from '../../kestrin_core/log';
import type { Station } from '../../kestrin_core/models/enumerations';
import type { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { PrinterConnection } from '../settings/printer_connection';
import { stationCopyKey } from '../widgets/station_copy_key';
import { SetupLoginStep } from './setup_login_step';
import { SetupModeStep } from './setup_mode_step';
import { setupErrorKey, setupStep } from './setup_rules';
import styles from './setup_screen.module.css';
import { SetupStepBar } from './setup_step_bar';
import { SetupTestStep } from './setup_test_step';
import { printTestPage } from './test_print';
import { useNetworkOnline } from './use_network_online';

const CHANNEL = 'station.session';

interface ShownError {
  /**
   * The copy key is kept rather than finished text, so it can be compared to decide where the
   * message appears; it is translated when drawn.
   */
  readonly key: string;
  readonly args: CopyArgs;
}

/**
 * What the station shows until this device is set up for the signed-in station account: choose
 * kitchen or bar, sign in with that station's account, print a test slip and confirm it came out.
 * `failureKey` is the start-up failure, shown as the first error.
 */
export function SetupScreen({ failureKey }: { readonly failureKey: string | undefined }): ReactElement {
  const deps = useAppScope();
  const navigation = useNavigation();
  const { session, network, settings } = deps;
  const state = useObservable(session, (s) => s.state);
  const sessionBusy = useObservable(session, (s) => s.busy);
  const online = useNetworkOnline(network);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [chosen, setChosen] = useState<Station | undefined>(undefined);
  const [modeConfirmed, setModeConfirmed] = useState(false);
  // The whole sign-in, up to the sign-out of an account that does not belong here.
  const [signingIn, setSigningIn] = useState(false);
  // Only the session's sign-in call itself: the one time the button may say it is signing in.
  const [signInCall, setSignInCall] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [tested, setTested] = useState(false);
  const [notSeen, setNotSeen] = useState(false);
  const [lastOutcome, setLastOutcome] = useState<PrintOutcome | undefined>(undefined);
  const [error, setErrorState] = useState<ShownError | undefined>(
    failureKey === undefined ? undefined : { key: failureKey, args: {} },
  );
  const setError = (key?: string, args: CopyArgs = {}) =>
    setErrorState(key === undefined ? undefined : { key, args });

  // Taps that land before the next render see these at once: a double tap signs in or prints once.
  const signingInNow = useRef(false);
  const printingNow = useRef(false);
  const savingNow = useRef(false);
  const shown = useRef(true);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    shown.current = true;
    const field = passwordRef;
    return () => {
      shown.current = false;
      // The typed password must not outlive the screen, not even in a detached field.
      if (field.current) field.current.value = '';
    };
  }, []);

  const step = setupStep(state, signingIn, modeConfirmed);

  const signIn = async () => {
    if (signingInNow.current || network.online === false) return;
    signingInNow.current = true;
    setSigningIn(true);
    setSignInCall(true);
    setError();
    try {
      try {
        await session.signIn(username, password);
      } finally {
        if (shown.current) setSignInCall(false);
      }
      const station = session.session?.station;
      if (station === undefined) {
        // The reason shows while the account is signed out again, not only once that is done.
        setError('auth.notStation');
        await session
          .signOut()
          .catch(logFailure(CHANNEL, 'Signing out an account that is no station failed'));
      } else if (chosen !== undefined && station !== chosen) {
        // Never stay signed in as an account this device was not set up for.
        setError('auth.stationMismatch', { station: t(stationCopyKey(station)) });
        await session
          .signOut()
          .catch(logFailure(CHANNEL, 'Signing out an account of another station failed'));
      } else {
        setChosen(station);
      }
    } catch (failure) {
      setError(failure instanceof AppFailure ? failure.copyKey : 'error.INTERNAL');
    } finally {
      signingInNow.current = false;
      if (shown.current) {
        setPassword('');
        setSigningIn(false);
      }
    }
  };

  const submit = () => {
    if (signingInNow.current || waiting || session.busy) return;
    if (network.online === null) setWaiting(true);
    else void signIn();
  };

  // A sign-in asked for before the network state was known goes ahead once it is, if online.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the network state only
  useEffect(() => {
    if (!waiting || online === null) return;
    setWaiting(false);
    if (online) void signIn();
  }, [online, waiting]);

  const testPrint = async () => {
    const station = session.session?.station;
    if (printingNow.current || station === undefined) return;
    printingNow.current = true;
    setPrinting(true);
    setNotSeen(false);
    const outcome = await printTestPage(deps, station);
    printingNow.current = false;
    if (!shown.current) return;
    setPrinting(false);
    setLastOutcome(outcome);
    setTested(true);
  };

  /** Confirms the setup; `prints` says whether this device prints, as the cook has just told. */
  const confirm = async (prints: boolean) => {
    const scope = activeAccountKey(session);
    if (scope === undefined || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await settings.setPrints(prints);
      await settings.confirmSetup(scope);
    } catch {
      if (shown.current) setError('station.settings.saveFailed');
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const errorKey = setupErrorKey(error?.key, state, signingIn);
  const errorBanner = (hidden?: string) =>
    errorKey === undefined || errorKey === hidden ? null : (
      <KsBannerCard banner={<KsBanner kind="error" message={t(errorKey, error?.args ?? {})} />} />
    );
  const offlineBanner =
    online === false ? (
      <KsBannerCard banner={<KsBanner kind="offline" message={t('auth.networkNeeded.station')} />} />
    ) : null;

  return (
    <main className={styles.screen}>
      <SetupStepBar step={step} />
      {step !== 'login' ? offlineBanner : null}
      <div className={styles.content}>
        {step === 'mode' ? (
          <>
            {errorBanner()}
            <SetupModeStep
              chosen={chosen}
              onChoose={(station) => {
                setChosen(station);
                setError();
              }}
              onConfirm={() => {
                setModeConfirmed(true);
                setError();
              }}
            />
          </>
        ) : step === 'login' ? (
          <>
            {errorBanner('auth.wrongCredentials')}
            {offlineBanner}
            <SetupLoginStep
              username={username}
              password={password}
              onUsername={setUsername}
              onPassword={setPassword}
              passwordRef={passwordRef}
              busy={signInCall || waiting}
              locked={signingIn || sessionBusy}
              blocked={online === false}
              wrongCredentials={errorKey === 'auth.wrongCredentials'}
              onSubmit={submit}
            />
          </>
        ) : (
          <SetupTestStep
            printing={printing}
            saving={saving}
            tested={tested}
            notSeen={notSeen}
            lastOutcome={lastOutcome}
            errorBanner={errorBanner()}
            connection={deps.printerLink && <PrinterConnection link={deps.printerLink} />}
            onPrint={() => void testPrint()}
            onSeen={() => void confirm(true)}
            onNoPrinter={() => void confirm(false)}
            onNotSeen={() => {
              setNotSeen(true);
              void import('../settings/settings_screen').then((m) => navigation.push(m.settingsRoute(true)));
            }}
          />
        )}
      </div>
    </main>
  );
}
