// Every public name of the domain, for the app and the server.
export * from './models';
export * from './match';
export * from './snapshot';
export * from './i18n';
export * from './dates';
export * from './format';
export * from './contact';
export * from './catalog';
export * from './ledger';
export * from './refund';
export * from './rules/dues';
export * from './rules/trx';
export * from './rules/fit';
export * from './rules/post_line';
export * from './rules/today';
export * from './rules/money';
export * from './texts';
