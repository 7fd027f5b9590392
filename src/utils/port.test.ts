/*
 * Takes one `Port` from empty to filled and back to empty. The steps share the instance, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { Port, PortNotInstalledError } from "./port";

describe("Port", () => {
  it("fails naming the port while empty, gives the adapter once installed, and can be emptied again", () => {
    const port = new Port<{ hello(): string }>("greeting");
    expect(() => port.get()).toThrow(PortNotInstalledError);
    expect(() => port.get()).toThrow('the "greeting" port has no adapter');
    expect(port.installed).toBe(false);

    port.install({ hello: () => "你好" });
    expect([port.installed, port.get().hello()]).toEqual([true, "你好"]);

    // Emptying brings back the failure, still with the port's name in it.
    port.install(undefined);
    expect(() => port.get()).toThrow(/"greeting"/);
  });
});
