/** Counts the operating-system prompts (permission, capture consent) open right now. */
export class SystemPrompts {
  count = 0;
  onSettled?: () => void;

  get open(): boolean {
    return this.count > 0;
  }

  async around<T>(operation: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await operation();
    } finally {
      this.count -= 1;
      if (this.count === 0) this.onSettled?.();
    }
  }
}

export const systemPrompts = new SystemPrompts();
