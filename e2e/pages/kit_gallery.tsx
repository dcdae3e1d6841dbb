// Every component of the UI kit in its looks and states, on one page, for the kit's browser test and
// its screenshots. Texts are the catalogue's; actions only record that they ran.
import { type ReactElement, type ReactNode, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Copy } from '../../src/kestrin_core/copy';
import {
  applyKsTheme,
  KS_BUTTON_KINDS,
  KS_ICON_NAMES,
  KsAppBar,
  KsBanner,
  KsBannerCard,
  KsFocusRing,
  KsIcon,
  KsInnerTile,
  KsPressable,
  KsSectionCard,
  StockGrid,
} from '../../src/kestrin_ui';
import {
  StationAsyncButton,
  StationButton,
  StationChoice,
  StationHeaderButton,
  StationNameBadge,
  StationTextField,
  stationCopyKey,
} from '../../src/screens/widgets';

/**
 * The imports make this file a module, so `Window` can only be extended inside `declare global`.
 * This adds the type alone; the array itself is created below.
 */
declare global {
  interface Window {
    /** Names of the actions that ran, in order. */
    kitActions: string[];
  }
}
// Set while the module loads, before anything is rendered, so a handler always finds an array to
// push to. A reload of the page starts it empty again.
window.kitActions = [];
/**
 * Takes the name now and returns the handler that logs it later, so calling `record('back')`
 * during a render logs nothing; the tap does. Names need not be unique: the error and success
 * banners both log 'dismiss', so such an entry does not tell which of them was used.
 */
const record = (name: string) => () => {
  window.kitActions.push(name);
};

/**
 * Lays samples side by side and wraps them onto further lines when they do not fit. `flex-start`
 * lets each keep its own height instead of stretching to the tallest in its line. `width` is an
 * upper limit, and leaving it out sets none.
 */
function Row({ children, width }: { children: ReactNode; width?: number }): ReactElement {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start', maxWidth: width }}>
      {children}
    </div>
  );
}

/**
 * Stacks its children, which stretch to the full width of the column by default. Unlike in `Row`,
 * `width` is the exact width and not a limit; without it the column takes the width its parent
 * gives.
 */
function Column({ children, width }: { children: ReactNode; width?: number }): ReactElement {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width }}>{children}</div>;
}

/**
 * A `section` with an `aria-label` is exposed as a region of that name, so one sample can be found
 * by role and name and looked at apart from the others. The heading shows the same name on the
 * page, so a screenshot is labelled too.
 */
function Sample({ name, children }: { name: string; children: ReactNode }): ReactElement {
  return (
    <section aria-label={name} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2
        style={{
          margin: 0,
          fontSize: 'var(--ks-text-label-small-size)',
          fontWeight: 'var(--ks-text-label-small-weight)',
          color: 'var(--ks-muted)',
        }}
      >
        {name}
      </h2>
      {children}
    </section>
  );
}

/**
 * `Stock` uses the name to remember what is sold out, so names must stay unique. Each `category`
 * has to equal the id of a tab below, or the dish shows only under the tab for all. As it stands,
 * 'noodles' shows two tiles and 'rice' three.
 */
const STOCK = [
  { name: 'Phở bò tái', category: 'noodles' },
  { name: 'Bún chả Hà Nội', category: 'noodles' },
  { name: 'Cơm tấm sườn bì chả trứng ốp la', category: 'rice' },
  { name: 'Chả giò', category: 'rice' },
  { name: 'Bánh xèo', category: 'rice' },
];

/** Tiles that flip when tapped, one of them waiting to be sent, under tabs that filter them. */
function Stock(): ReactElement {
  // Holds the names of sold-out dishes apart from the filtered list, so a tile keeps its state
  // while another tab hides it. The first set puts one sold-out dish in each category.
  const [sold, setSold] = useState<ReadonlySet<string>>(new Set(['Phở bò tái', 'Bánh xèo']));
  // Undefined means no filter, which is also the id given to the tab for all dishes.
  const [category, setCategory] = useState<string | undefined>(undefined);
  // Called anew on each render, so `selected` follows the current category. For the tab of all
  // dishes the test is undefined against undefined, which makes it the selected one at the start.
  const tab = (label: string, id: string | undefined) => ({
    label,
    semanticsLabel: label,
    selected: category === id,
    // Tapping the selected tab again sets the same value and changes nothing; the filter is
    // cleared only through the tab whose id is undefined.
    onTap: () => setCategory(id),
  });
  return (
    <StockGrid
      soldLabel={Copy.t('station.soldOut.tag.sold')}
      categories={[tab(Copy.t('common.all'), undefined), tab('Món nước', 'noodles'), tab('Cơm', 'rice')]}
      items={STOCK.filter((dish) => category === undefined || dish.category === category).map(({ name }) => {
        // Looked up on each render instead of being stored in STOCK, so the tile, its spoken label
        // and the action of the next tap all follow the same set.
        const soldOut = sold.has(name);
        // Fixed by name, so this tile stays in the waiting state however long the page is open. It
        // gets no `onTap` and is not in the first set, so it can never become sold out, which is
        // why its spoken label can always say available.
        const pending = name === 'Chả giò';
        // A tap builds a new set from the previous one: with Phở bò tái and Bánh xèo sold out,
        // tapping Bánh xèo leaves Phở bò tái alone, and tapping it again puts it back. The set
        // must not be changed in place, as React would see the same object and skip the render,
        // and StrictMode may run the updater twice in development, which would undo the flip.
        return {
          name,
          soldOut,
          semanticsLabel: pending
            ? `${name}, ${Copy.t('net.pending.long')}, ${Copy.t('station.soldOut.tag.available')}`
            : `${name}, ${Copy.t(soldOut ? 'station.soldOut.tag.sold' : 'station.soldOut.tag.available')}`,
          note: pending ? Copy.t('net.pending.long') : undefined,
          onTap: pending
            ? undefined
            : () =>
                setSold(
                  (before) =>
                    new Set(before.has(name) ? [...before].filter((n) => n !== name) : [...before, name]),
                ),
        };
      })}
    />
  );
}

/**
 * One state value serves both choices, so selecting one deselects the other. Each width is at once
 * the state value, the React key and a part of the copy keys, so a further width needs both of its
 * texts in the catalogue. `as const` keeps the two literal types that `setPaper` accepts.
 */
function Paper(): ReactElement {
  // Kept here and not in `Gallery`, so the choice outlives the renders that typing in the name
  // field causes.
  const [paper, setPaper] = useState<'mm80' | 'mm58'>('mm80');
  return (
    <Row>
      {(['mm80', 'mm58'] as const).map((width) => (
        <div key={width} style={{ width: 160 }}>
          <StationChoice
            label={Copy.t(`station.settings.paper.${width}`)}
            semanticsLabel={Copy.t(`station.settings.paper.${width}.a11y`)}
            selected={paper === width}
            onTap={() => setPaper(width)}
          />
        </div>
      ))}
    </Row>
  );
}

/**
 * Puts the samples on one page. Buttons and icons are mapped from KS_BUTTON_KINDS and
 * KS_ICON_NAMES, so an entry added to either list appears here by itself, and a button logs its
 * kind as its action name. The values put into texts are constants, such as '10:42' and 3, so they
 * do not vary between loads.
 */
function Gallery(): ReactElement {
  // Feeds the one text field that is given both `value` and `onChanged`. Each edit goes through
  // `setName` and comes back as the new value; without that round trip the field would be handed
  // its old text again.
  const [name, setName] = useState('Bếp 1');
  // Returns a promise, unlike the handlers made by `record`, so the asynchronous button has
  // something to wait for. It always resolves, so this sample does not show a failed action.
  const reprint = async () => {
    // The second pair of parentheses does the logging, since `record` only returns a function. It
    // comes before the wait, so the action is in the list as soon as the button is tapped.
    record('reprint')();
    // Keeps the promise open for a second and a half, time enough to observe the button while its
    // action is still running.
    await new Promise<void>((resolve) => setTimeout(resolve, 1500));
  };
  // The app bar stands outside `main`, so the main landmark holds just the samples. Most samples
  // sit in boxes of fixed width, which keeps their line breaks the same on wider windows.
  return (
    <>
      <KsAppBar title={Copy.t('station.settings.title')} onBack={record('back')} />
      <main style={{ display: 'flex', flexDirection: 'column', gap: 28, padding: 16 }}>
        <Sample name="KsBanner">
          <Column>
            <KsBanner kind="offline" message={Copy.t('net.station.offline', { time: '10:42' })} announce />
            <KsBanner
              kind="error"
              message={Copy.t('station.printer.error', { n: 3 })}
              actionLabel={Copy.t('station.printer.reprintAll', { n: 3 })}
              onAction={record('reprintAll')}
              onDismiss={record('dismiss')}
            />
            <KsBanner
              kind="success"
              message={Copy.t('net.back')}
              controlHeight={48}
              onDismiss={record('dismiss')}
            />
            <KsBanner kind="info" message={Copy.t('station.soldOut.hint')} padding="12px 16px" gap={8} />
            <KsBanner
              kind="ready"
              message={Copy.t('station.setup.test.ask')}
              actionLabel={Copy.t('station.setup.test.yes')}
              onAction={record('ready')}
            />
          </Column>
          <Row>
            <div style={{ width: 480 }}>
              <KsBanner
                kind="info"
                message={Copy.t('station.setup.test.help')}
                actionLabel={Copy.t('station.settings.title')}
                onAction={record('narrow')}
              />
            </div>
            <div style={{ flex: 1, minWidth: 320 }}>
              <KsPressable
                onTap={record('printerBar')}
                semanticsLabel={Copy.t('station.printer.noPaper', { n: 2 })}
                minSize={64}
              >
                <div style={{ flex: 1 }}>
                  <KsBanner
                    kind="error"
                    message={Copy.t('station.printer.noPaper', { n: 2 })}
                    leading={<KsIcon name="print" size={28} />}
                    textStyle={{ size: 22, weight: 700 }}
                  />
                </div>
              </KsPressable>
            </div>
          </Row>
        </Sample>

        <Sample name="KsBannerCard">
          <KsBannerCard
            margin="0"
            banner={
              <KsBanner
                kind="info"
                message={Copy.t('station.bills.stripEmpty')}
                padding="12px 16px"
                gap={8}
              />
            }
          />
        </Sample>

        <Sample name="KsSectionCard, KsInnerTile">
          <Row>
            <div style={{ width: 560 }}>
              <KsSectionCard title={Copy.t('station.settings.group.printer')}>
                <Column>
                  <KsInnerTile>
                    <span>{Copy.t('station.printer.ok')}</span>
                  </KsInnerTile>
                  <Paper />
                  <StationButton
                    label={Copy.t('station.setup.test.button')}
                    onPressed={record('test')}
                    kind="outline"
                    icon="print"
                  />
                </Column>
              </KsSectionCard>
            </div>
            <div style={{ width: 320 }}>
              <KsInnerTile>
                <span>{Copy.t('station.bills.status.printed')}</span>
              </KsInnerTile>
            </div>
          </Row>
        </Sample>

        <Sample name="StationButton">
          <Row>
            {KS_BUTTON_KINDS.map((kind) => (
              <StationButton
                key={kind}
                label={Copy.t('station.ticket.doneAll')}
                onPressed={record(kind)}
                kind={kind}
              />
            ))}
          </Row>
          <Row>
            <StationButton label={Copy.t('station.settings.name.saved')} kind="primary" />
            <StationButton label={Copy.t('common.save')} kind="outline" />
            <StationButton label={Copy.t('common.saving')} onPressed={record('busy')} busy />
            <StationButton
              label={Copy.t('common.retry')}
              onPressed={record('small')}
              minHeight={56}
              fontSize={18}
            />
          </Row>
          <StationButton
            label={Copy.t('station.signOut.button')}
            onPressed={record('expand')}
            kind="dangerOutline"
            expand
          />
        </Sample>

        <Sample name="StationAsyncButton, StationHeaderButton">
          <Row>
            <StationAsyncButton
              label={Copy.t('station.bills.reprint')}
              busyLabel={Copy.t('station.printer.printing')}
              onPressed={reprint}
              icon="print"
            />
            <StationAsyncButton
              label={Copy.t('station.ticket.reprint')}
              busyLabel={Copy.t('station.printer.printing')}
            />
            <StationHeaderButton
              icon="check"
              label={Copy.t('station.soldOut.button')}
              onPressed={record('header')}
            />
          </Row>
        </Sample>

        <Sample name="StationTextField">
          <Row>
            <div style={{ width: 360 }}>
              <StationTextField
                label={Copy.t('station.settings.name')}
                value={name}
                onChanged={setName}
                maxLength={40}
              />
            </div>
            <div style={{ width: 360 }}>
              <StationTextField
                label={Copy.t('auth.username')}
                errorText={Copy.t('station.settings.name.empty')}
              />
            </div>
            <div style={{ width: 360 }}>
              <StationTextField
                label={Copy.t('auth.password')}
                defaultValue="bep-2026"
                obscure
                showLabel={Copy.t('auth.showPassword')}
                hideLabel={Copy.t('auth.hidePassword')}
                autofillHints="current-password"
              />
            </div>
            <div style={{ width: 360 }}>
              <StationTextField label={Copy.t('station.signOut.password')} enabled={false} />
            </div>
          </Row>
        </Sample>

        <Sample name="StationChoice, StationNameBadge, KsPressable, KsFocusRing">
          <Row>
            <div style={{ width: 280 }}>
              <StationChoice
                label={Copy.t(stationCopyKey('kitchen'))}
                sublabel={Copy.t('station.setup.kitchen.desc')}
                selected
                onTap={record('kitchen')}
                minHeight={120}
              />
            </div>
            <div style={{ width: 280 }}>
              <StationChoice
                label={Copy.t(stationCopyKey('bar'))}
                sublabel={Copy.t('station.setup.bar.desc')}
                selected={false}
                onTap={record('bar')}
                minHeight={120}
              />
            </div>
            <StationNameBadge text={Copy.t(stationCopyKey('kitchen')).toUpperCase()} />
            <KsPressable
              onTap={record('tile')}
              semanticsLabel={Copy.t('station.recent.title')}
              minSize={72}
              fill="var(--ks-surface)"
            >
              <span style={{ padding: '0 16px', alignSelf: 'center', fontWeight: 700 }}>
                {Copy.t('station.recent.title')}
              </span>
            </KsPressable>
            <KsFocusRing visible radius={12}>
              <div style={{ padding: '16px 20px', borderRadius: 12, background: 'var(--ks-sunken)' }}>
                {Copy.t('station.settings.diagnostics')}
              </div>
            </KsFocusRing>
          </Row>
        </Sample>
        <Sample name="StockGrid">
          <div style={{ width: 760 }}>
            <Stock />
          </div>
        </Sample>
        <Sample name="KsIcon">
          <Row>
            {KS_ICON_NAMES.map((icon) => (
              <KsIcon key={icon} name={icon} size={32} />
            ))}
          </Row>
        </Sample>
      </main>
    </>
  );
}

// Called before the first render, so the theme is in place when components that read `--ks-`
// variables, such as the headings of `Sample`, appear.
applyKsTheme();
const root = document.getElementById('root');
// Stops with a clear message if the page lacks the element, and narrows the type from null for
// `createRoot`.
if (!root) throw new Error('The page has no #root element');
// In development StrictMode renders components twice to expose impure ones. The action log gains
// no double entries from this, because names are pushed by handlers and not during a render.
createRoot(root).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
