/*
 * Shows the legal pages as a settings card and opens the chosen one through the device's link
 * opener. The outcome travels as a value: opening gives undefined, while a refusal or an error
 * gives a message with the address, which goes to the snack bar.
 */
import type { ReactElement } from 'react';
import { buildLegalLinks } from '../../app/device/legal_addresses';
import type { LinkOpener } from '../../app/device/link_opener';
import { Copy } from '../../kestrin_core/copy';
import type { LegalLinks, LegalPage } from '../../kestrin_core/legal/legal_links';
import { seconds } from '../../kestrin_core/time';
import { useKsSnackBar } from '../../kestrin_ui/basics/ks_snack_bar';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { LegalSettingsGroup } from '../../kestrin_ui/legal/legal_settings_group';

/** Long enough to copy the address down by hand. */
const SNACK_BAR_TIME = seconds(8);

/** Opens one legal page in the browser; when it cannot, says where the page is. */
export async function openLegalLink(
  opener: LinkOpener,
  links: LegalLinks,
  page: LegalPage,
): Promise<string | undefined> {
  const url = links[page];
  let opened = false;
  try {
    opened = await opener.open(url);
  } catch {
    // A throw is treated like a false result, so the promise does not reject and the caller can
    // chain straight to the snack bar.
    opened = false;
  }
  return opened ? undefined : Copy.t('legal.openFailed', { url });
}

export function StationLegalSettingsSection({
  linkOpener,
  links = buildLegalLinks(),
}: {
  readonly linkOpener: LinkOpener;
  readonly links?: LegalLinks;
}): ReactElement {
  // Its show function receives the result of every attempt, including undefined after a successful
  // one.
  const snackBar = useKsSnackBar(SNACK_BAR_TIME);
  return (
    <KsSectionCard title={Copy.t('legal.group')}>
      <LegalSettingsGroup
        onOpen={(page) => void openLegalLink(linkOpener, links, page).then(snackBar.show)}
      />
      {snackBar.view}
    </KsSectionCard>
  );
}
