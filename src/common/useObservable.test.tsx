/*
 * Renders a small component on a counting model to check that `useObservable` redraws on changes
 * and keeps its subscription in step with the model it is given. The text drawn is
 * "version:count", so one string shows both the hook's result and the model's state.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "./Observable";
import { useObservable } from "./useObservable";

class Counter extends Observable {
  count = 0;
  bump() {
    this.count += 1;
    this.changed();
  }
}

function Shown({ model }: { model: Counter | null }) {
  const version = useObservable(model);
  return <p>{`${version}:${model?.count ?? "none"}`}</p>;
}

afterEach(cleanup);

describe("useObservable", () => {
  it("redraws on every change and stops listening once removed", () => {
    const model = new Counter();
    const view = render(<Shown model={model} />);
    act(() => model.bump());
    act(() => model.bump());
    // Two bumps, each raising `count` and then `version` once, give "2:2".
    expect(screen.getByText("2:2")).toBeTruthy();
    view.unmount();
    expect(model.listeners.size).toBe(0);
  });

  it("moves its subscription when given another model, and treats none as version 0", () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<Shown model={first} />);
    view.rerender(<Shown model={second} />);
    expect(first.listeners.size).toBe(0);
    act(() => second.bump());
    // The second model starts from its own version 0, so one bump draws "1:1".
    expect(screen.getByText("1:1")).toBeTruthy();
    view.rerender(<Shown model={null} />);
    expect(second.listeners.size).toBe(0);
    expect(screen.getByText("0:none")).toBeTruthy();
  });
});
