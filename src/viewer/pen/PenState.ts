// One view's pen: mode, tool, colours, size, the strokes of every page and the undo history.
// The strokes map is a value: every change builds a new map, so an undo entry is just an earlier map.
import { PALETTE, strokeHit, type PenTool, type Stroke } from './penGeometry';

/**
 * Keyed by page. A key can hold an empty list once its strokes are erased, which is why hasStrokes
 * looks at the lists and not at the map's size.
 */
export type StrokeMap = ReadonlyMap<string, readonly Stroke[]>;

export const UNDO_DEPTH = 60;

/**
 * Shared, so an unmarked page gets the same array on each call and looks unchanged to comparisons
 * by identity.
 */
const EMPTY: readonly Stroke[] = [];

export class PenState {
  on = false;
  tool: PenTool = 'pen';
  penColor: string = PALETTE[0].value;
  highlighterColor = '#facc15';
  size = 1;
  strokes: StrokeMap = new Map();
  private history: StrokeMap[] = [];
  private counter = 1;
  /**
   * Set by beginErase and cleared by the first hit, which stores the drag's single undo entry.
   */
  private erasing = false;
  private listeners = new Set<() => void>();
  /** Bumped on every change that is shown, for subscribers that compare snapshots. */
  version = 0;

  get color(): string {
    return this.tool === 'highlighter' ? this.highlighterColor : this.penColor;
  }
  get active(): boolean {
    return this.on && this.tool !== 'hand';
  }
  get canUndo(): boolean {
    return this.history.length > 0;
  }
  get undoDepth(): number {
    return this.history.length;
  }
  get hasStrokes(): boolean {
    for (const list of this.strokes.values()) if (list.length > 0) return true;
    return false;
  }

  strokesOf(key: string): readonly Stroke[] {
    return this.strokes.get(key) ?? EMPTY;
  }

  /**
   * An arrow field, like getVersion, so it keeps its this when passed on as a bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    // Goes over a copy, so a listener added during the round waits for the next change.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Has to run before strokes is replaced, as it stores the map still current.
   */
  private pushHistory(): void {
    this.history.push(this.strokes);
    if (this.history.length > UNDO_DEPTH) this.history.shift();
  }

  /**
   * Copies the map but shares the other pages' lists, so those keep their identity.
   */
  private withPage(key: string, list: readonly Stroke[]): StrokeMap {
    const next = new Map(this.strokes);
    next.set(key, list);
    return next;
  }

  toggle(): void {
    this.on = !this.on;
    // Applies in both directions, so a toggle never leaves the hand selected.
    if (this.tool === 'hand') this.tool = 'pen';
    this.changed();
  }
  close(): void {
    this.on = false;
    this.changed();
  }
  setTool(tool: PenTool): void {
    this.tool = tool;
    this.changed();
  }
  setColor(color: string): void {
    if (this.tool === 'highlighter') this.highlighterColor = color;
    else this.penColor = color;
    this.changed();
  }
  setSize(index: number): void {
    this.size = Math.min(2, Math.max(0, index));
    this.changed();
  }
  nextId(): number {
    return this.counter++;
  }
  addStroke(key: string, stroke: Stroke): void {
    this.pushHistory();
    this.strokes = this.withPage(key, [...this.strokesOf(key), stroke]);
    this.changed();
  }
  beginErase(): void {
    this.erasing = true;
  }
  eraseAt(key: string, x: number, y: number, radius: number): void {
    const list = this.strokesOf(key);
    // The radius reaches to the stroke's edge, not its middle line: 14 with a 26 px stroke gives
    // 27.
    const kept = list.filter((s) => !strokeHit(s, x, y, radius + s.width / 2));
    if (kept.length === list.length) return;
    // One eraser drag is one undo step, however many strokes it takes.
    if (this.erasing) {
      this.pushHistory();
      this.erasing = false;
    }
    this.strokes = this.withPage(key, kept);
    this.changed();
  }
  undo(): void {
    const previous = this.history.pop();
    if (!previous) return;
    this.strokes = previous;
    this.changed();
  }
  clear(): void {
    // Without this, clearing an empty pen would use up an undo step.
    if (!this.hasStrokes) return;
    this.pushHistory();
    this.strokes = new Map();
    this.changed();
  }
}
