// Resolved per platform (adapters.native.ts, adapters.web.ts); this one only gives the type checker a module.
export declare function installAdapters(): Promise<void>;
