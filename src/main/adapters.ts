// The bundler resolves './adapters' to adapters.native.ts (Android) or adapters.web.ts (the desktop shell); only
// the type checker reads this file. Each of those builds its adapter set with `satisfies Platform`.
export { installAdapters } from './adapters.native';
