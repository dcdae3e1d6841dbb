import type { ReactElement, RefObject } from 'react';
import { t } from '../../kestrin_core/copy';
import { KsSectionCard } from '../../kestrin_ui/layout/ks_section_card';
import { StationButton } from '../widgets/station_button';
import { StationTextField } from '../widgets/station_text_field';
import styles from './setup_screen.module.css';

export interface SetupLoginStepProps {
  readonly username: string;
  readonly password: string;
  readonly onUsername: (text: string) => void;
  readonly onPassword: (text: string) => void;
  /** The password field, so that the screen can wipe it when it goes away. */
  readonly passwordRef: RefObject<HTMLInputElement | null>;
  /** A sign-in runs or waits for the network: the fields are locked and the button shows it. */
  readonly busy: boolean;
  /**
   * The session is busy with something else (a sign-out, a restore): the fields and the button
   * wait, and the button does not claim a sign-in.
   */
  readonly locked: boolean;
  /** No sign-in can start (offline): the button is disabled. */
  readonly blocked: boolean;
  readonly wrongCredentials: boolean;
  readonly onSubmit: () => void;
}

/**
 * Step 2: the station account's user name and password as one autofill group. Enter in the user
 * name moves to the password; Enter in the password signs in.
 */
export function SetupLoginStep({
  username,
  password,
  onUsername,
  onPassword,
  passwordRef,
  busy,
  locked,
  blocked,
  wrongCredentials,
  onSubmit,
}: SetupLoginStepProps): ReactElement {
  return (
    // The form only groups the two fields for the browser's password manager; Enter is handled by
    // the fields themselves, so the form never submits on its own.
    <form className={styles.login} onSubmit={(event) => event.preventDefault()}>
      <KsSectionCard title={t('station.setup.loginTitle')}>
        <div className={styles.fields}>
          <StationTextField
            label={t('auth.username')}
            value={username}
            onChanged={onUsername}
            autofocus
            autofillHints="username"
            inputAction="next"
            enabled={!busy && !locked}
            onSubmitted={() => passwordRef.current?.focus()}
          />
          <StationTextField
            label={t('auth.password')}
            value={password}
            onChanged={onPassword}
            inputRef={passwordRef}
            obscure
            showLabel={t('auth.showPassword')}
            hideLabel={t('auth.hidePassword')}
            autofillHints="current-password"
            inputAction="done"
            enabled={!busy && !locked}
            errorText={wrongCredentials ? t('auth.wrongCredentials') : undefined}
            onSubmitted={onSubmit}
          />
        </div>
        <StationButton
          label={busy ? t('auth.signingIn') : t('auth.signIn')}
          busy={busy}
          expand
          minHeight={72}
          onPressed={blocked || locked ? undefined : onSubmit}
        />
      </KsSectionCard>
    </form>
  );
}
