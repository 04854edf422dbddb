// The hook the look-art check page puts on window, for the test's type check.
declare global {
  interface Window {
    rovixDecodeCheck?: () => Promise<{ w: number; h: number; soft: number }>;
  }
}
export {};
