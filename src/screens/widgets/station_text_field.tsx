import { type ReactElement, type Ref, useId, useState } from 'react';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import styles from './station_text_field.module.css';

type EnterKeyHint = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface StationTextFieldProps {
  readonly label: string;
  /** The text, when the caller holds it; otherwise the field keeps its own, starting at `defaultValue`. */
  readonly value?: string | undefined;
  readonly defaultValue?: string | undefined;
  readonly inputRef?: Ref<HTMLInputElement> | undefined;
  readonly errorText?: string | undefined;
  /** Labels of the reveal button of an obscured field: to show the text, and to hide it again. */
  readonly showLabel?: string | undefined;
  readonly hideLabel?: string | undefined;
  readonly obscure?: boolean;
  readonly enabled?: boolean;
  readonly autofocus?: boolean;
  /** The longest text the field takes; no counter is shown. */
  readonly maxLength?: number | undefined;
  readonly onChanged?: ((text: string) => void) | undefined;
  readonly onSubmitted?: ((text: string) => void) | undefined;
  /** The browser's autofill tokens, e.g. `username` or `current-password`. */
  readonly autofillHints?: string | undefined;
  /** What the on-screen keyboard's enter key says. */
  readonly inputAction?: EnterKeyHint | undefined;
}

/**
 * A one-line text field with its label above and its error below. An obscured field hides its text
 * behind "•" and carries a 64 × 64 eye button that shows or hides it.
 */
export function StationTextField({
  label,
  value,
  defaultValue,
  inputRef,
  errorText,
  showLabel = '',
  hideLabel = '',
  obscure = false,
  enabled = true,
  autofocus = false,
  maxLength,
  onChanged,
  onSubmitted,
  autofillHints,
  inputAction,
}: StationTextFieldProps): ReactElement {
  const id = useId();
  const errorId = `${id}-error`;
  const [revealed, setRevealed] = useState(false);
  const hidden = obscure && !revealed;
  const invalid = errorText !== undefined && errorText !== '';
  return (
    <div className={styles.root}>
      {/* The field carries the same name for screen readers; the visible label is for the eye alone. */}
      <label htmlFor={id} aria-hidden="true" className={styles.label}>
        {label}
      </label>
      <div
        className={[styles.field, invalid ? styles.invalid : '', enabled ? '' : styles.disabled].join(' ')}
      >
        <input
          id={id}
          ref={inputRef}
          className={styles.input}
          aria-label={label}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
          type={hidden ? 'password' : 'text'}
          value={value}
          defaultValue={defaultValue}
          disabled={!enabled}
          // biome-ignore lint/a11y/noAutofocus: a screen that opens for typing (a password prompt) asks for it
          autoFocus={autofocus}
          maxLength={maxLength}
          autoComplete={autofillHints ?? 'off'}
          enterKeyHint={inputAction}
          // Hidden text is taken exactly as typed: no corrections, capitals or smart punctuation.
          autoCorrect={hidden ? 'off' : undefined}
          autoCapitalize={hidden ? 'off' : undefined}
          spellCheck={hidden ? false : undefined}
          onChange={(event) => onChanged?.(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing)
              onSubmitted?.(event.currentTarget.value);
          }}
        />
        {obscure ? (
          <KsPressable
            onTap={enabled ? () => setRevealed((r) => !r) : undefined}
            semanticsLabel={revealed ? hideLabel : showLabel}
            minSize={64}
            radius={12}
            className={styles.reveal}
          >
            <KsIcon name={revealed ? 'visibilityOff' : 'visibility'} size={24} />
          </KsPressable>
        ) : null}
      </div>
      {invalid ? (
        <div id={errorId} className={styles.error}>
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
