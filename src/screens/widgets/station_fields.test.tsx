// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StationChoice } from './station_choice';
import { StationTextField } from './station_text_field';

// Without unmounting, fields and buttons from one test would still match the queries of the next.
afterEach(cleanup);

describe('StationTextField', () => {
  it('hides an obscured text until the 64 × 64 eye button shows it, and hides it again', () => {
    render(
      <StationTextField
        label="Mật khẩu"
        obscure
        showLabel="Hiện mật khẩu"
        hideLabel="Ẩn mật khẩu"
        maxLength={64}
      />,
    );
    // The visible label and the `aria-label` both lead to the same input, so the query still finds
    // a single element.
    const input = screen.getByLabelText('Mật khẩu') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    const show = screen.getByRole('button', { name: 'Hiện mật khẩu' });
    // The size is checked on the inline style, as the test environment does no real layout to
    // measure.
    expect(show.style.minWidth).toBe('64px');
    expect(show.style.minHeight).toBe('64px');
    fireEvent.click(show);
    expect(input.type).toBe('text');
    // The button is looked up again by its other label, which proves that its name changes along
    // with the field's type.
    fireEvent.click(screen.getByRole('button', { name: 'Ẩn mật khẩu' }));
    expect(input.type).toBe('password');
    // A length limit, and no counter beside the field.
    expect(input.maxLength).toBe(64);
    // Searches text content only, so the `maxlength` attribute itself does not match.
    expect(screen.queryByText(/64/)).toBeNull();
  });

  it('reports changes and Enter, and ties its error text to the field', () => {
    const changed = vi.fn();
    const submitted = vi.fn();
    render(
      <StationTextField
        label="Tên máy"
        errorText="Tên quá dài"
        onChanged={changed}
        onSubmitted={submitted}
      />,
    );
    const input = screen.getByRole('textbox', { name: 'Tên máy' });
    // No `value` is passed, so the input keeps the typed text itself, and Enter then reports that
    // same text.
    fireEvent.change(input, { target: { value: 'Bếp 2' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(changed).toHaveBeenCalledWith('Bếp 2');
    expect(submitted).toHaveBeenCalledWith('Bếp 2');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Follows the id reference as a screen reader would. If the attribute were missing, the lookup
    // would find nothing and the comparison would fail instead of throwing.
    expect(document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Tên quá dài',
    );
  });
});

describe('StationChoice', () => {
  it('is a button marked selected or not, named by what it shows and then its screen-reader label', () => {
    const onTap = vi.fn();
    render(
      <>
        <StationChoice label="80mm" semanticsLabel="Khổ giấy 80 mi-li-mét" selected onTap={onTap} />
        <StationChoice label="Bếp" sublabel="Nhận món ăn" selected={false} onTap={onTap} />
        <StationChoice label="58mm" semanticsLabel="58mm" selected={false} />
      </>,
    );
    // "80mm" does not occur in the longer label, which writes "80 mi-li-mét", so the two are
    // joined with the visible words first.
    const paper = screen.getByRole('button', { name: '80mm, Khổ giấy 80 mi-li-mét' });
    expect(paper.getAttribute('aria-pressed')).toBe('true');
    const kitchen = screen.getByRole('button', { name: 'Bếp, Nhận món ăn' });
    expect(kitchen.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(kitchen);
    // Both tappable tiles share this mock, so one call means the click reached one tile only.
    expect(onTap).toHaveBeenCalledTimes(1);
    // Here the screen-reader label already contains the shown text, so the name is not doubled to
    // "58mm, 58mm". Having no `onTap` makes the tile disabled.
    expect(screen.getByRole('button', { name: '58mm' }).getAttribute('aria-disabled')).toBe('true');
  });
});
