// Which native utterance an Android text-to-speech event is about. The module
// names each utterance by an id (its speak() answer, and the `utteranceId` of
// every event), but the id is the hash of the text, so two utterances of the
// same text share it. Android speaks its queue in order and ends each
// utterance once (done, error, or stopped/flushed), so an ending event belongs
// to the oldest utterance with that id that has not ended yet.

interface Entry {
  readonly serial: number;
  /** The module's id; null until its speak() has answered. */
  id: string | null;
}

export class UtteranceLedger {
  private entries: Entry[] = [];
  private nextSerial = 1;
  /** The utterance of the latest speak request: the one the bridge waits on. */
  private current = 0;

  /** A speak request goes out; from now on only its utterance is current. */
  begin(): number {
    const serial = this.nextSerial++;
    this.entries.push({ serial, id: null });
    this.current = serial;
    return serial;
  }

  /** The module took the utterance of request `serial` under `id`. */
  taken(serial: number, id: string): void {
    const entry = this.entries.find(candidate => candidate.serial === serial);
    if (entry !== undefined) {
      entry.id = id;
    }
  }

  /** Request `serial` failed: there is no utterance to wait for. */
  failed(serial: number): void {
    this.entries = this.entries.filter(entry => entry.serial !== serial);
  }

  /**
   * The module reported the end of an utterance with `id`. True when that is
   * the current utterance; false for an older one, or for an id no utterance
   * has, which nobody waits for any more.
   */
  ended(id: string): boolean {
    const index = this.entries.findIndex(entry => entry.id === id);
    if (index === -1) {
      return false;
    }
    const entry = this.entries[index]!;
    // The queue is spoken in order: whatever was taken before this one has
    // ended too, even if its event never came.
    this.entries = this.entries
      .slice(0, index)
      .filter(older => older.id === null)
      .concat(this.entries.slice(index + 1));
    return entry.serial === this.current;
  }
}

/** The module's id as text: it answers with a string, its types allow a number. */
export function utteranceIdOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : null;
}
