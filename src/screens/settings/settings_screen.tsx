/*
 * Builds the station settings layer and runs the changes made on it. The screen owns three
 * independent jobs (storing a change, printing a test page, playing the chime), each guarded by a
 * ref and mirrored in state that drives the cards and banners. The cards read current values from
 * the observable settings and hand their changes up as actions to one shared save function, so
 * only one runs at a time across the cards. A failed job raises a banner whose retry runs the same
 * job again. In printer-only mode just the banners and the printer card are laid out.
 */
import { type ReactElement, type ReactNode, useRef, useState } from 'react';
import { useAppScope } from '../../app/shell/app_scope';
import type { PushedScreen } from '../../app/shell/navigation';
import { useNavigation } from '../../app/shell/navigation_scope';
import type { StationDeps } from '../../app/shell/station_deps';
import { Copy } from '../../kestrin_core/copy';
import type { Station } from '../../kestrin_core/models/enumerations';
import { KsBanner } from '../../kestrin_ui/basics/ks_banner';
import { KsBannerCard } from '../../kestrin_ui/basics/ks_banner_card';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import { KsAppBar } from '../../kestrin_ui/layout/ks_app_bar';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { buildPackageInfo } from '../../platform/package_info';
import { PaperWidth } from '../../print/paper_width';
import { printTestPage } from '../setup/test_print';
import { StationButton } from '../widgets/station_button';
import { StationChoice } from '../widgets/station_choice';
import { stationCopyKey } from '../widgets/station_copy_key';
import { StationTextField } from '../widgets/station_text_field';
import { PrinterConnection } from './printer_connection';
import { AccountCard, useSignOut } from './settings_account';
import { SettingsRow } from './settings_row';
import { DEVICE_NAME_LIMIT, nameSave, settingsTwoColumns, VOLUME_STEPS, volumeSteps } from './settings_rules';
import styles from './settings_screen.module.css';
import { StationLegalSettingsSection } from './station_legal_settings_section';

/**
 * A change packed as a parameterless function, so it can be kept after a failure and run again
 * with the values it captured.
 */
type SaveAction = () => Promise<void>;

/** The settings screen as a layer over the home screen (or, printer-only, over the setup screen). */
export function settingsRoute(printerOnly: boolean): PushedScreen {
  return {
    name: Copy.t('station.settings.title'),
    // The element is built when the layer is rendered, so pushing the route needs nothing but the
    // flag.
    render: () => <SettingsScreen printerOnly={printerOnly} />,
  };
}

/**
 * The network state can also be not known yet. Comparing with false counts that as online, so the
 * offline banner appears only once the network is reported down.
 */
function useOnline(deps: StationDeps): boolean {
  return useObservable(deps.network.changes, () => deps.network.online !== false);
}

/**
 * Where the station's device is named, its paper chosen and tested, its chime set and tried, its
 * technical log read, its legal pages opened, and where it is signed out. Every change is stored at
 * once; a change that cannot be stored can be repeated exactly as it was.
 */
export function SettingsScreen({ printerOnly }: { readonly printerOnly: boolean }): ReactElement {
  const deps = useAppScope();
  const navigation = useNavigation();
  const online = useOnline(deps);
  // Undefined without a session; the mode row then stays blank and the test print is disabled.
  const station = useObservable(deps.session, (s) => s.session?.station);

  // The save wrapper: one change at a time, and the last one that failed kept for "Thử lại".
  const [saving, setSaving] = useState(false);
  // Stays set until the next change starts, so the banner remains while the cook does other things
  // on the screen.
  const [saveFailed, setSaveFailed] = useState(false);
  // A ref changes at once, while the saving state is only seen after the next render. Two taps
  // handled before that render would both read saving as false; the ref stops the second.
  const savingNow = useRef(false);
  // Holds the running or last failed action. It is a ref because replacing it needs no render of
  // its own; the state changes beside it trigger one.
  const lastSave = useRef<SaveAction | undefined>(undefined);
  // A change arriving while another runs is dropped, not queued. A rejection ends here as the
  // saveFailed flag, which is why callers can discard the promise with void.
  const save = async (action: SaveAction) => {
    if (savingNow.current) return;
    savingNow.current = true;
    // Set before the action runs, so it is already in place if the action fails. It replaces an
    // earlier failure: after a failed paper change, a volume change that succeeds leaves nothing
    // to retry.
    lastSave.current = action;
    setSaving(true);
    setSaveFailed(false);
    try {
      await action();
      // Reached only on success; a throw skips this line and keeps the action for the retry.
      lastSave.current = undefined;
    } catch {
      setSaveFailed(true);
    } finally {
      // Runs after success and failure alike; otherwise one failed change would block the later
      // ones, the retry included.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const [printing, setPrinting] = useState(false);
  const [testFailed, setTestFailed] = useState(false);
  const printingNow = useRef(false);
  // Used by both the button and the banner's retry. It needs a station because the test page is
  // made for one, and it has its own guard, so printing and saving can overlap.
  const printTest = async () => {
    if (printingNow.current || station === undefined) return;
    printingNow.current = true;
    setPrinting(true);
    // Takes the old banner away while the new attempt runs; the outcome below decides whether it
    // comes back.
    setTestFailed(false);
    const outcome = await printTestPage(deps, station);
    printingNow.current = false;
    setPrinting(false);
    // Every outcome kind other than 'printed' counts as a failure, so a kind added later shows the
    // banner by default.
    setTestFailed(outcome.kind !== 'printed');
  };

  const [previewing, setPreviewing] = useState(false);
  const [previewFailed, setPreviewFailed] = useState(false);
  const previewingNow = useRef(false);
  // Plays the new-order chime. Failure comes in two forms, a false result and a rejection, and
  // both raise the same banner.
  const preview = async () => {
    if (previewingNow.current) return;
    previewingNow.current = true;
    setPreviewing(true);
    setPreviewFailed(false);
    try {
      // The volume is read from the settings at the moment of the tap, not taken from a rendered
      // value, so a level that was just stored is the one heard.
      if (!(await deps.sound.playNewOrder(deps.settings.volume))) setPreviewFailed(true);
    } catch {
      setPreviewFailed(true);
    } finally {
      previewingNow.current = false;
      setPreviewing(false);
    }
  };

  // One sign-out state feeds three places: the account card, the bar below the body that says why
  // sign-out is blocked, and the dialog.
  const signOut = useSignOut(deps, navigation, online);
  // The width of the content box, not of the window, decides between one column and two.
  const [bodyRef, bodyWidth] = useElementWidth<HTMLDivElement>();
  const close = () => navigation.pop();

  // Rebuilt on each render from the flags, in a fixed order: offline, preview, save, test. Several
  // can show together, and the keys let React keep each banner's identity when one above it goes
  // away.
  const banners: ReactNode[] = [];
  if (!online)
    banners.push(
      <KsBannerCard
        key="offline"
        banner={<KsBanner kind="offline" message={Copy.t('auth.networkNeeded.station')} controlHeight={64} />}
      />,
    );
  if (previewFailed)
    banners.push(
      <ErrorBanner
        key="preview"
        messageKey="error.INTERNAL"
        onRetry={previewing ? undefined : () => void preview()}
      />,
    );
  // Retry is offered only when no change is running and a failed one is still held.
  if (saveFailed)
    banners.push(
      <ErrorBanner
        key="save"
        messageKey="station.settings.saveFailed"
        onRetry={
          saving || lastSave.current === undefined
            ? undefined
            : () => {
                // Read at the tap, not at render, because the ref may have changed in between
                // without a render. The check after it covers an action that is gone by then.
                const action = lastSave.current;
                if (action) void save(action);
              }
        }
      />,
    );
  if (testFailed)
    banners.push(
      <ErrorBanner
        key="test"
        messageKey="station.printer.stillFailing"
        onRetry={printing ? undefined : () => void printTest()}
      />,
    );

  // Created once here and placed by whichever layout is chosen below. Creating an element does not
  // mount it, so in printer-only mode the station, sound, legal and account cards never run their
  // hooks.
  const printerCard = (
    <PrinterCard
      deps={deps}
      printerOnly={printerOnly}
      saving={saving}
      printing={printing}
      canPrint={station !== undefined}
      save={save}
      onTest={() => void printTest()}
    />
  );
  const stationCard = <StationCard deps={deps} saving={saving} save={save} station={station} />;
  // An array rather than a fragment, hence the keys; both full layouts insert the same list.
  const right = [
    <SoundCard
      key="sound"
      deps={deps}
      saving={saving}
      previewing={previewing}
      save={save}
      onPreview={() => void preview()}
    />,
    <StationLegalSettingsSection key="legal" linkOpener={deps.linkOpener} />,
    <AccountCard key="account" deps={deps} online={online} signOut={signOut} />,
  ];

  return (
    <div className={styles.screen}>
      <KsAppBar title={Copy.t('station.settings.title')} onBack={close} />
      <main className={styles.body}>
        <div ref={bodyRef} className={styles.content}>
          {banners}
          {printerOnly ? (
            printerCard
          ) : settingsTwoColumns(bodyWidth) ? (
            <div className={styles.columns}>
              <div className={styles.column}>
                {stationCard}
                {printerCard}
              </div>
              <div className={styles.column}>{right}</div>
            </div>
          ) : (
            <div className={styles.column}>
              {stationCard}
              {printerCard}
              {right}
            </div>
          )}
          {!printerOnly && <VersionLine deps={deps} />}
        </div>
      </main>
      {!printerOnly && signOut.block !== undefined && (
        <div className={styles.blockBar}>
          <KsBannerCard
            banner={
              <KsBanner
                kind="error"
                message={Copy.t(signOut.block.key, signOut.block.args)}
                controlHeight={64}
              />
            }
          />
        </div>
      )}
      {signOut.dialog}
    </div>
  );
}

/**
 * The caller passes undefined for onRetry when a repeat cannot start at the moment; the message is
 * shown either way.
 */
function ErrorBanner({ messageKey, onRetry }: { messageKey: string; onRetry: (() => void) | undefined }) {
  return (
    <KsBannerCard
      banner={
        <KsBanner
          kind="error"
          message={Copy.t(messageKey)}
          actionLabel={Copy.t('common.retry')}
          onAction={onRetry}
          controlHeight={64}
        />
      }
    />
  );
}

/**
 * What a card needs to store a change. Because saving is shared, a change started in one card also
 * disables the choices in the others.
 */
interface SaveProps {
  readonly deps: StationDeps;
  readonly saving: boolean;
  /**
   * Resolves even when the action fails; the screen shows the failure, so a card has nothing to
   * catch.
   */
  readonly save: (action: SaveAction) => Promise<void>;
}

/**
 * Keeps a draft of the name beside the stored one. Each edit is cut by code points, not UTF-16
 * units, so an emoji made of two units counts as one and is never split at the limit.
 */
function StationCard({ deps, saving, save, station }: SaveProps & { station: Station | undefined }) {
  // Observed so that the button is judged again once the new name has been stored.
  const stored = useObservable(deps.settings, (s) => s.deviceName);
  // Filled once: later changes of the stored name must not overwrite what the cook is typing.
  const [name, setName] = useState(() => deps.settings.deviceName);
  // The label and the enabled flag come from one rule fed with the draft and the stored name, so
  // they cannot disagree.
  const button = nameSave(saving, stored, name);
  // Only the trimmed form is stored: " Bar 2 " becomes "Bar 2", while the field keeps its spaces.
  // A draft of spaces alone trims to nothing and shows the error text.
  const typed = name.trim();
  const submit = () => {
    // Enter in the field reaches this without passing the button, so the enabled check has to be
    // repeated here.
    if (button.enabled) void save(() => deps.settings.setDeviceName(typed));
  };
  return (
    <KsSectionCard title={Copy.t('station.settings.group.station')}>
      <SettingsRow>
        <div className={styles.nameLine}>
          <div className={styles.grow}>
            <StationTextField
              label={Copy.t('station.settings.name')}
              value={name}
              maxLength={DEVICE_NAME_LIMIT}
              errorText={typed === '' ? Copy.t('station.settings.name.empty') : undefined}
              onChanged={(text) => setName(Array.from(text).slice(0, DEVICE_NAME_LIMIT).join(''))}
              onSubmitted={submit}
              inputAction="done"
            />
          </div>
          <StationButton
            label={Copy.t(button.labelKey)}
            kind="primary"
            minHeight={64}
            busy={saving}
            onPressed={button.enabled ? submit : undefined}
          />
        </div>
      </SettingsRow>
      <SettingsRow label={Copy.t('station.settings.mode')} note={Copy.t('station.settings.mode.note')}>
        <span className={styles.mode}>{station === undefined ? '' : Copy.t(stationCopyKey(station))}</span>
      </SettingsRow>
    </KsSectionCard>
  );
}

/**
 * Both paper and printing choices lock while any change is being stored. The connection row
 * appears only where the deps carry a printer link, and the help text only in printer-only mode,
 * where it stands in for the setup step's guidance.
 */
function PrinterCard({
  deps,
  printerOnly,
  saving,
  printing,
  canPrint,
  save,
  onTest,
}: SaveProps & {
  printerOnly: boolean;
  printing: boolean;
  canPrint: boolean;
  onTest: () => void;
}) {
  const paper = useObservable(deps.settings, (s) => s.paperWidth);
  // Off adds a note to the row but does not disable the test button, which depends on the station
  // alone.
  const prints = useObservable(deps.settings, (s) => s.prints);
  return (
    <KsSectionCard title={Copy.t('station.settings.group.printer')}>
      {printerOnly && <p className={styles.help}>{Copy.t('station.setup.test.help')}</p>}
      <SettingsRow
        label={Copy.t('station.settings.prints')}
        note={prints ? undefined : Copy.t('station.settings.prints.offNote')}
      >
        <div className={styles.choices}>
          {[true, false].map((choice) => (
            <div key={String(choice)} className={styles.wideChoice}>
              <StationChoice
                label={Copy.t(choice ? 'station.settings.prints.on' : 'station.settings.prints.off')}
                selected={prints === choice}
                onTap={saving ? undefined : () => void save(() => deps.settings.setPrints(choice))}
                minHeight={64}
              />
            </div>
          ))}
        </div>
      </SettingsRow>
      {deps.printerLink && (
        <SettingsRow label={Copy.t('station.printer.link.title')}>
          <PrinterConnection link={deps.printerLink} />
        </SettingsRow>
      )}
      <SettingsRow label={Copy.t('station.settings.paper')}>
        <div className={styles.choices}>
          {PaperWidth.members.map((width) => (
            <div key={width} className={styles.choice}>
              <StationChoice
                label={Copy.t(`station.settings.paper.${width}`)}
                semanticsLabel={Copy.t(`station.settings.paper.${width}.a11y`)}
                selected={paper === width}
                onTap={saving ? undefined : () => void save(() => deps.settings.setPaperWidth(width))}
                minHeight={64}
              />
            </div>
          ))}
        </div>
      </SettingsRow>
      <SettingsRow>
        <StationButton
          label={Copy.t(printing ? 'station.printer.printing' : 'station.setup.test.button')}
          kind="outline"
          minHeight={64}
          icon="print"
          busy={printing}
          onPressed={canPrint ? onTest : undefined}
        />
      </SettingsRow>
    </KsSectionCard>
  );
}

/**
 * Minus and plus store a neighbouring level through the shared save. Each action captures the
 * level of its render: a failed minus at 3 holds a change to 2, and its retry stores 2 again
 * instead of stepping further.
 */
function SoundCard({
  deps,
  saving,
  previewing,
  save,
  onPreview,
}: SaveProps & { previewing: boolean; onPreview: () => void }) {
  const volume = useObservable(deps.settings, (s) => s.volume);
  // A side that may not move comes back false and gets no tap handler, which keeps the arithmetic
  // below within range.
  const steps = volumeSteps(saving, volume);
  // Levels count from 1, so a volume of 2 lights the first two dots and a volume of 0 would light
  // none.
  const levels = Array.from({ length: VOLUME_STEPS }, (_, i) => i + 1);
  return (
    <KsSectionCard title={Copy.t('station.settings.group.sound')}>
      <SettingsRow label={Copy.t('station.settings.volume')}>
        <div className={styles.volume}>
          <VolumeStep
            sign="−"
            label={Copy.t('station.settings.volume.minus.a11y')}
            onTap={steps.down ? () => void save(() => deps.settings.setVolume(volume - 1)) : undefined}
          />
          <div
            role="img"
            aria-label={Copy.t('station.settings.volume.level.a11y', { n: volume })}
            className={styles.dots}
          >
            {levels.map((level) => (
              <span key={level} className={`${styles.dot} ${level <= volume ? styles.dotOn : ''}`} />
            ))}
          </div>
          <VolumeStep
            sign="+"
            label={Copy.t('station.settings.volume.plus.a11y')}
            onTap={steps.up ? () => void save(() => deps.settings.setVolume(volume + 1)) : undefined}
          />
          <StationButton
            label={Copy.t('station.settings.volume.test')}
            kind="outline"
            minHeight={64}
            onPressed={previewing ? undefined : onPreview}
          />
        </div>
      </SettingsRow>
    </KsSectionCard>
  );
}

/**
 * A missing onTap is the only sign of a disabled step; colour and class follow from it. The
 * visible sign is hidden from screen readers, which get the label instead.
 */
function VolumeStep({
  sign,
  label,
  onTap,
}: {
  sign: string;
  label: string;
  onTap: (() => void) | undefined;
}) {
  return (
    <KsPressable
      onTap={onTap}
      semanticsLabel={label}
      minSize={64}
      fill={onTap ? 'var(--ks-surface)' : 'var(--ks-sunken)'}
      className={`${styles.step} ${onTap ? '' : styles.stepOff}`}
    >
      <span aria-hidden="true">{sign}</span>
    </KsPressable>
  );
}

function VersionLine({ deps }: { deps: StationDeps }) {
  const installed = useObservable(deps.update ?? NO_UPDATE, (u) => u.installed ?? null);
  return (
    <p className={styles.version}>
      {installed
        ? Copy.t('update.version', { name: installed.name, code: installed.code })
        : Copy.t('account.menu.version', { version: buildPackageInfo().versionName })}
    </p>
  );
}

/**
 * Kept at module level so each render passes the same object; one created inside the component
 * would look like a new source every time.
 */
const NO_UPDATE = {
  installed: null,
  // Nothing here ever changes, so the listener is ignored and the returned unsubscribe does
  // nothing.
  addListener: () => () => {},
};
