/** What one burst of progress events did, as the redraw benchmark reports it. */
export interface BurstResult {
  readonly platform: string;
  /** The app as built, or a what-if change to it. */
  readonly variant: string;
  /** Progress events delivered before the frame ran. */
  readonly burst: number;
  /** Whether the spinner was showing (page loading) or not (page finished). */
  readonly spinner: 'shown' | 'hidden';
  readonly frames: number;
  /** Times the screen was built. */
  readonly redraws: number;
  /** Of those, the ones before the frame ran (inside the burst). */
  readonly redrawsBeforeFrame: number;
  /** React commits of the whole app (screen, shell, libraries' own components). */
  readonly commits: number;
  /** Calls to the native side, by module and method. */
  readonly calls: Record<string, number>;
  /** Native views whose props changed, as `Type.prop`, plus views added or removed. */
  readonly propUpdates: readonly string[];
  /** The progress value the last redraw saw. */
  readonly lastProgressDrawn: number | null;
}
