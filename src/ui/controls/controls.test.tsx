/*
 * Checks the shared controls through the DOM they render: how they react to being held, pressed
 * and disabled, and what they expose to accessibility services. The two pressable controls run
 * through one common set of cases, driven by a table, while the remaining cases render a single
 * control each. Elements are mostly found by role and accessible name, so a lost name fails the
 * lookup itself.
 */
import { within, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DISABLED_OPACITY } from "../theme";
import { Button, BUTTON_PRESSED_OPACITY, Field, LinkButton, LINK_PRESSED_OPACITY, Mark, Notice } from "./index";

// Unmounts what each case rendered; without it the next "Go" button would be found twice.
afterEach(cleanup);

function opacityOf(element: HTMLElement): string {
  return getComputedStyle(element).opacity;
}

/**
 * Each row pairs a control with its own pressed opacity, so a new pressable control gets both
 * cases below by adding a row.
 */
const pressables = [
  {
    name: "Button",
    pressed: BUTTON_PRESSED_OPACITY,
    // The props are spread last, so each case supplies its own handler and disabled state.
    draw: (p: { disabled?: boolean; onPress: () => void }) => <Button title="Go" {...p} />,
  },
  {
    name: "LinkButton",
    pressed: LINK_PRESSED_OPACITY,
    draw: (p: { disabled?: boolean; onPress: () => void }) => <LinkButton title="Go" {...p} />,
  },
];

describe.each(pressables)("$name", ({ draw, pressed }) => {
  it("runs its action on a press and shows the pressed opacity while held", () => {
    let presses = 0;
    render(draw({ onPress: () => (presses += 1) }));
    const button = screen.getByRole("button", { name: "Go" });
    expect(opacityOf(button)).toBe("1");
    // Holding Enter stands for a press in progress, which lets the opacity be read before the
    // release.
    fireEvent.keyDown(button, { key: "Enter" });
    expect(Number(opacityOf(button))).toBeCloseTo(pressed);
    fireEvent.keyUp(button, { key: "Enter" });
    fireEvent.click(button);
    // Key down, key up and click together must count as one press, not two.
    expect(presses).toBe(1);
    expect(opacityOf(button)).toBe("1");
  });

  it("while disabled reports it, ignores presses and never shows the pressed opacity", () => {
    let presses = 0;
    render(draw({ disabled: true, onPress: () => (presses += 1) }));
    const button = screen.getByRole("button", { name: "Go" });
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.keyDown(button, { key: "Enter" });
    // The key is still held here, so this shows that disabled wins over pressed.
    expect(Number(opacityOf(button))).toBeCloseTo(DISABLED_OPACITY);
    fireEvent.keyUp(button, { key: "Enter" });
    fireEvent.click(button);
    expect(presses).toBe(0);
  });
});

describe("controls' accessibility", () => {
  it("a Button with a label announces the label, not its title", () => {
    render(<Button title="Account" label="Close account menu" onPress={() => {}} />);
    expect(screen.getByRole("button", { name: "Close account menu" }).textContent).toBe("Account");
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole("button", { name: "Account" })).toBeNull();
  });

  it("a Notice is one alert labelled by its message, with the glyph hidden", () => {
    render(<Notice message="That code didn’t work." />);
    const alert = screen.getByRole("alert", { name: "That code didn’t work." });
    // The glyph is hidden from accessibility, so it is found by its test id rather than by role.
    const glyph = within(alert).getByTestId("notice-glyph");
    expect(glyph.getAttribute("aria-hidden")).toBe("true");
    expect(glyph.nextElementSibling?.textContent).toBe("That code didn’t work.");
  });

  it("a Field uses its label as placeholder and accessible name and passes input settings through", () => {
    const typed: string[] = [];
    render(<Field label="Email address" value="" onChangeText={(t) => typed.push(t)} maxLength={6} />);
    const input = screen.getByRole("textbox", { name: "Email address" }) as HTMLInputElement;
    expect(input.placeholder).toBe("Email address");
    expect(input.maxLength).toBe(6);
    fireEvent.change(input, { target: { value: "a@b" } });
    // The `value` prop stays empty because nothing feeds the text back in; only the callback's
    // argument is checked.
    expect(typed).toEqual(["a@b"]);
  });

  it("the Mark is hidden from accessibility services", () => {
    const { container } = render(<Mark />);
    expect((container.firstChild as HTMLElement).getAttribute("aria-hidden")).toBe("true");
  });
});
