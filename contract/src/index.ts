// The records and paths shared by the app and the server. Import records with `import type`
// from here; the schemas themselves are in './schemas' (server only).
export type * from './schemas';
export * from './paths';
