// Sign-in changes in a store that one process holds: a lock of its own keeps
// the changes of one address apart, where a shared database would lock the row.
import { KeyedLock } from "../KeyedLock";
import type { SignInChange, SignInState, Storage } from "./Storage";

export class SignInUpdates {
  private readonly lock = new KeyedLock();

  constructor(private readonly store: Pick<Storage, "getSignIn" | "saveSignIn">) {}

  run<T>(email: string, change: (state: SignInState | null) => Promise<SignInChange<T>>): Promise<T> {
    return this.lock.run(email, async () => {
      const { state, result } = await change(await this.store.getSignIn(email));
      if (state) await this.store.saveSignIn(state);
      return result;
    });
  }
}
