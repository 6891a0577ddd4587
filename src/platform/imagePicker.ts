/** Picks pictures from the device's gallery. */
export interface ImagePicker {
  /**
   * The pictures the user chose, in the order picked; an empty list when the user cancels.
   * `multiple` lets the user choose several at once; `original` asks for the pictures as the
   * gallery holds them, not scaled down or recompressed (a screenshot for review, a feedback picture).
   */
  pick(options?: PickOptions): Promise<File[]>;
}

export interface PickOptions {
  multiple?: boolean;
  original?: boolean;
}

/**
 * Web gallery: a hidden `<input type="file" accept="image/*">`. Browsers fire `cancel` when the
 * chooser is dismissed; the input is removed once it has answered either way.
 */
export class WebImagePicker implements ImagePicker {
  // A browser hands over the files themselves, so every pick is an original.
  pick(options: PickOptions = {}): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.multiple === true;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let answered = false;
      const answer = (files: File[]) => {
        if (answered) return;
        answered = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => answer(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => answer([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A gallery for tests: answers the queued choices in turn, then nothing (as a cancel). */
export class FakeImagePicker implements ImagePicker {
  readonly requests: { multiple: boolean; original?: true }[] = [];
  private readonly choices: File[][] = [];

  /** The files the next pick answers. */
  willPick(...files: File[]): void {
    this.choices.push(files);
  }

  async pick(options: PickOptions = {}): Promise<File[]> {
    this.requests.push({ multiple: options.multiple === true, ...(options.original && { original: true }) });
    return this.choices.shift() ?? [];
  }
}
