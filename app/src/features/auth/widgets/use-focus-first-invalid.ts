import { useEffect, type RefObject } from 'react';

/**
 * After a submit that failed validation, moves the focus to the first field marked invalid,
 * so keyboard and screen-reader users land on what needs fixing. `errors` must be a new
 * object on every validation run.
 */
export function useFocusFirstInvalid(form: RefObject<HTMLElement | null>, errors: object | null): void {
  useEffect(() => {
    if (!errors || Object.keys(errors).length === 0) return;
    form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [form, errors]);
}
