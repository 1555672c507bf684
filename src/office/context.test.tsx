/*
 * Checks `useOfficeSend` through one write at a time: the state right after `send`, then the state
 * once the promise has settled. `result.current` is read afresh at each step, because every render
 * replaces the object it holds.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OfficeError } from "./api";
import { useOfficeSend } from "./context";

// An answer already settled still arrives a microtask later: right after `send` the write is on its way.
const settle = () => act(async () => {});

describe("useOfficeSend", () => {
  it("is busy from the request to its answer, and hands the answer on", async () => {
    const { result } = renderHook(() => useOfficeSend());
    const done = vi.fn();
    act(() => result.current.send(() => Promise.resolve({ balance: "500.00" }), done));
    expect(result.current.busy).toBe(true);
    expect(done).not.toHaveBeenCalled();
    await settle();
    expect(result.current).toMatchObject({ busy: false, error: "" });
    expect(done).toHaveBeenCalledWith({ balance: "500.00" });
  });

  it("keeps a refusal's text until the next send, and is free to send again after it", async () => {
    const { result } = renderHook(() => useOfficeSend());
    const done = vi.fn();
    const refusal = new OfficeError(409, "below_zero", "The balance would go below zero");
    // `send` takes both outcomes itself and returns nothing, so the rejection ends up in `error`,
    // here as the refusal's `detail`, and never reaches the caller.
    act(() => result.current.send(() => Promise.reject(refusal), done));
    await settle();
    expect(result.current).toMatchObject({ busy: false, error: "The balance would go below zero" });
    expect(done).not.toHaveBeenCalled();

    // The old text must go with the request, not with its answer, hence the check before settling.
    act(() => result.current.send(() => Promise.resolve({}), done));
    expect(result.current).toMatchObject({ busy: true, error: "" });
    await settle();
    expect(result.current).toMatchObject({ busy: false, error: "" });
    expect(done).toHaveBeenCalledTimes(1);
  });
});
