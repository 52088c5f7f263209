// What other features use from trip money: the Money section of the trip viewer, through a
// loader that fetches its module (the section, the money client; the sheets' code follows when
// they are first opened) when the section is first needed. Nothing else is declared or passed
// on here as a value, so importing this file adds only that loader to a screen.

export type { MoneySectionProps, StopChoice } from './money-section';
export type { MemberRole } from './money-logic';

/** The Money section's module (`MoneySection`), loaded on its first call. */
export const loadMoneySection = () => import('./money-section');
