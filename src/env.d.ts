/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_STATS_USER?: string;
  readonly VITE_STATS_PASSWORD?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_KEY?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
  readonly VITE_DIRECTIONS_URL?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_CONTENT_PUBLIC_KEY?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
  readonly VITE_ENQUIRY_LINE?: string;
  readonly VITE_VIDEO_URL?: string;
  readonly VITE_PRODUCT_HOST?: string;
  /** "1" only in the content benchmark's build: the content releases' timings (content-timing.ts). */
  readonly VITE_BENCH_TIMING?: string;
}

interface ImportMeta {
  /**
   * Merges with Vite's own ImportMeta, as this file has no top-level import or export.
   */
  readonly env: ImportMetaEnv;
}

/** The result illustrations the build carries (public/images/resultImages), by file name. */
declare const __RESULT_IMAGES__: readonly string[];
