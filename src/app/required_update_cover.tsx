import { t } from '../kestrin_core/copy';
import styles from './station_app.module.css';

/**
 * What covers the app while a required update blocks it, until the update flow takes this place:
 * a modal dialog the reader lands in, so nothing behind it can be reached.
 */
export function RequiredUpdateCover() {
  return (
    <div
      className={styles.cover}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="required-update-title"
      aria-describedby="required-update-body"
    >
      <h1 id="required-update-title" className={styles.coverTitle}>
        {t('update.required.title')}
      </h1>
      <p id="required-update-body" className={styles.coverBody}>
        {t('update.required.body')}
      </p>
    </div>
  );
}
