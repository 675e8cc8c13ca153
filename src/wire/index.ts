/**
 * Request and reply shapes of the service endpoint. The app and the stand-in server both
 * import this module by name, so a field renamed on one side breaks the build of the other.
 *
 * On the wire every request field travels as the JSON text of its value (a text keeps its
 * quotation marks); these types describe the values before that encoding.
 */
export * from './common';
export * from './login';
export * from './positions';
export * from './sync-request';
export * from './sync-reply';
export * from './order-lookup';
export * from './chat';
