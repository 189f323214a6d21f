/** Build label: written to the start-up log and versioning the worker scripts. */
export const APP_BUILD = '2026081901';
