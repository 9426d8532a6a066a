// Every public name of the domain, for the app and the server.
export * from './models';
export * from './match';
export * from './snapshot';
export * from './i18n';
export * from './dates';
export * from './format';
export * from './catalog';
export * from './ledger';
export * from './rules/dues';
export * from './rules/fit';
export * from './rules/today';
export * from './rules/money';
export * from './texts';
