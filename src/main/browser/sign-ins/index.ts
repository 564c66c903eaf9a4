export { checkField, factsOf, fillField, SIGN_IN_FIELDS } from './fill-field.js';
export type { FieldKind } from './fill-field.js';
export { belongsTo } from './host-pattern.js';
export { refuseShownValues } from './shown-values.js';
export { signInSecretsOf, TypedValues } from './typed-values.js';
export type { SignInSecrets } from './typed-values.js';
