import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { t } from '../../kestrin_core/copy';
import type { AudioOutputPort } from '../../kestrin_core/ports/audio';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { RequiredUpdateCover } from '../update/required_update_cover';
import type { UpdateController } from '../update/update_controller';
import { AppScope } from './app_scope';
import type { NavigationStack } from './navigation';
import { NavigationScope } from './navigation_scope';
import { SoundBlockedBanner } from './sound_blocked_banner';
import styles from './station_app.module.css';
import type { StationDeps } from './station_deps';
import { StationGate, type StationScreens } from './station_gate';
import type { StationShell } from './station_shell';

export interface StationAppProps {
  readonly deps: StationDeps;
  /** The text key of a start-up failure the setup screen shows ("WRONG_APP"), if any. */
  readonly startupFailureKey: string | undefined;
  readonly shell: StationShell;
  readonly screens: StationScreens;
  readonly audio: AudioOutputPort;
}

/** The root of the station's interface. */
export function StationApp({ deps, startupFailureKey, shell, screens, audio }: StationAppProps) {
  useEffect(() => {
    document.title = t('app.name');
  }, []);
  return (
    <AppScope deps={deps}>
      <NavigationScope stack={shell.navigation}>
        {/* Sees every touch first, without taking it. */}
        <div className={styles.app} onPointerDownCapture={() => deps.diagnostics.recordTap()}>
          <SoundBlockedBanner audio={audio} />
          <UpdateFrame update={deps.update}>
            <ScreenStack
              stack={shell.navigation}
              home={<StationGate failureKey={startupFailureKey} screens={screens} />}
            />
          </UpdateFrame>
        </div>
      </NavigationScope>
    </AppScope>
  );
}

/**
 * The home screen with the screens pushed over it. The home screen stays mounted underneath, so
 * its lane keeps printing and chiming; it is only made unreachable while something covers it.
 */
function ScreenStack({ stack, home }: { stack: NavigationStack; home: ReactNode }) {
  const screens = useObservable(stack, (s) => s.screens);
  useFocusReturn(stack, screens);
  return (
    <>
      <div className={styles.screen} inert={screens.length > 0}>
        {home}
      </div>
      {screens.map((screen, index) => (
        <section
          // The position identifies a layer: the same screen pushed twice is two layers.
          // biome-ignore lint/suspicious/noArrayIndexKey: layers never reorder
          key={index}
          className={styles.layer}
          aria-label={screen.name}
          inert={index < screens.length - 1}
        >
          {/* A screen whose code loads when it is first opened shows once it has. */}
          <Suspense fallback={null}>{screen.render()}</Suspense>
        </section>
      ))}
    </>
  );
}

/**
 * The control that opened each layer, read as the layer is pushed (before the screen below goes
 * inert and drops the focus); when a layer closes, the focus goes back to its opener, so a keyboard
 * or switch user carries on where they were instead of at the top of the page.
 */
function useFocusReturn(stack: NavigationStack, screens: readonly unknown[]): void {
  const openers = useRef<(Element | null)[]>([]);
  const returnTo = useRef<Element | null>(null);
  useEffect(
    () =>
      stack.addListener(() => {
        const count = stack.screens.length;
        const closed = openers.current.splice(count);
        if (closed.length > 0) returnTo.current = closed[0] ?? null;
        while (openers.current.length < count) openers.current.push(document.activeElement);
      }),
    [stack],
  );
  // After the commit that took the layer away and woke the one below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the stack
  useEffect(() => {
    const opener = returnTo.current;
    returnTo.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [screens]);
}

/** Without self-update the app is shown as it is. */
function UpdateFrame({ update, children }: { update: UpdateController | undefined; children: ReactNode }) {
  if (update === undefined) return <>{children}</>;
  return <RequiredUpdateFrame update={update}>{children}</RequiredUpdateFrame>;
}

/** While a required update blocks the app, the app is kept alive but hidden and the update covers it. */
function RequiredUpdateFrame({ update, children }: { update: UpdateController; children: ReactNode }) {
  const blocked = useObservable(update, (u) => u.blocksApp);
  return (
    <>
      <div className={styles.content} hidden={blocked}>
        {children}
      </div>
      {blocked && <RequiredUpdateCover update={update} />}
    </>
  );
}
