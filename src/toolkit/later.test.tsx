/*
 * Checks how LoadedLater and useLoadedLater work together through a host that draws a fallback
 * until the component is there.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LoadedLater, useLoadedLater } from "./later";

function Host({ later }: { later: LoadedLater<{ text: string }> }) {
  const Loaded = useLoadedLater(later);
  return Loaded ? <Loaded text="shown" /> : <span>waiting</span>;
}

const Shown = ({ text }: { text: string }) => <b>{text}</b>;

describe("a component loaded after the first screen", () => {
  it("is drawn once its code arrives, and at once afterwards", async () => {
    let arrive = () => {};
    const later = new LoadedLater(
      () =>
        new Promise<typeof Shown>((resolve) => {
          arrive = () => resolve(Shown);
        }),
    );
    // Mounting runs the effect that calls the loader, which puts the real resolver into arrive.
    const first = render(<Host later={later} />);
    expect(screen.getByText("waiting")).toBeInTheDocument();
    // The async act lets the promise chain settle and the resulting state change be drawn before
    // the next check.
    await act(async () => arrive());
    expect(screen.getByText("shown")).toBeInTheDocument();
    first.unmount();
    // A new host takes its initial state from the component kept in later, so it needs no effect
    // or waiting.
    render(<Host later={later} />);
    // No frame without it once it has loaded.
    expect(screen.getByText("shown")).toBeInTheDocument();
  });

  it("tries a failed download again on the next use", async () => {
    let calls = 0;
    const later = new LoadedLater(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return Shown;
    });
    // Awaiting the rejection first matters: it clears the kept promise, so the host's own preload
    // calls the loader a second time instead of sharing the failed one.
    await expect(later.preload()).rejects.toThrow("offline");
    render(<Host later={later} />);
    expect(await screen.findByText("shown")).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});
