import { Observable, type ItemsChange } from '../core/observable.ts';
import {
  quickPresetSettings,
  type EncodeQueueItem,
  type EncodeQueueItemChanges,
  type QuickPreset,
} from '../../common/encode-models.ts';

/**
 * The encode queue: an ordered, in-memory list of entries. Every operation builds a new list in
 * one pass and sets it, so every operation notifies the listeners, even when nothing changed.
 * Lists handed out are frozen snapshots; later operations never change them.
 */
export class EncodeQueueNotifier extends Observable<readonly EncodeQueueItem[]> {
  constructor(initial: readonly EncodeQueueItem[] = []) {
    super(Object.freeze([...initial]));
  }

  /** Replaces the whole list (a copy is kept, so the caller's array can't change the queue). */
  override set(items: readonly EncodeQueueItem[], change?: ItemsChange): void {
    super.set(Object.freeze([...items]), change);
  }

  /** Adds an entry at the end. */
  append(item: EncodeQueueItem): void {
    this.set([...this.value, item], { items: [item] });
  }

  /**
   * Replaces the entry with `id` by a copy carrying the given values; an unknown id changes
   * nothing (and still notifies). Listeners are told which entry changed.
   */
  updateItem(id: string, changes: EncodeQueueItemChanges): void {
    const given = definedOnly(changes);
    const index = this.value.findIndex((item) => item.id === id);
    if (index === -1) return this.set(this.value);
    const updated = { ...this.value[index]!, ...given };
    const next = [...this.value];
    next[index] = updated;
    this.set(next, { items: [updated] });
  }

  removeItem(id: string): void {
    this.set(this.value.filter((item) => item.id !== id));
  }

  /** Sets the target settings of every pending entry; other entries are copied unchanged. */
  applyPreset(preset: QuickPreset): void {
    const { outputFormat, codec, resolution } = quickPresetSettings[preset];
    this.set(
      this.value.map((item) =>
        item.status === 'pending' ? { ...item, outputFormat, codec, resolution } : item,
      ),
    );
  }

  /** Errored entries become pending with no progress; their error message stays. */
  resetErrors(): void {
    this.set(
      this.value.map((item) =>
        item.status === 'error' ? { ...item, status: 'pending', progress: 0 } : item,
      ),
    );
  }

  clearAll(): void {
    this.set([]);
  }

  /** Drops the done and cancelled entries. */
  clearCompleted(): void {
    this.set(this.value.filter((item) => item.status !== 'done' && item.status !== 'cancelled'));
  }
}

/** Only the fields that were given a value; `id`, the path, the name and the size never change. */
function definedOnly(changes: EncodeQueueItemChanges): EncodeQueueItemChanges {
  const out: { -readonly [K in keyof EncodeQueueItemChanges]: EncodeQueueItemChanges[K] } = {};
  if (changes.codec !== undefined) out.codec = changes.codec;
  if (changes.errorMessage !== undefined) out.errorMessage = changes.errorMessage;
  if (changes.outputFormat !== undefined) out.outputFormat = changes.outputFormat;
  if (changes.progress !== undefined) out.progress = changes.progress;
  if (changes.resolution !== undefined) out.resolution = changes.resolution;
  if (changes.status !== undefined) out.status = changes.status;
  if (changes.durationSeconds !== undefined) out.durationSeconds = changes.durationSeconds;
  if (changes.machine !== undefined) out.machine = changes.machine;
  if (changes.speed !== undefined) out.speed = changes.speed;
  if (changes.remainingSeconds !== undefined) out.remainingSeconds = changes.remainingSeconds;
  if (changes.note !== undefined) out.note = changes.note;
  return out;
}
