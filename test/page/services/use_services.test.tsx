// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import type { Station } from "../../../src/common/domain/station.ts";
import {
  ScreenServicesContext,
  useScreenServices,
} from "../../../src/page/services/screen_services_context.ts";
import type { ScreenServices } from "../../../src/page/services/service_mirrors.ts";
import { ServicesScope } from "../../../src/page/services/services_scope.tsx";
import { useIsFavorite } from "../../../src/page/services/use_services.ts";
import { deviceSnapshot, recordJson as json } from "../../support/scripted_bridge.ts";
import { connectServices, type ConnectedServices } from "../../support/screen_services.tsx";
import { makeStation } from "../../support/stations.ts";

/**
 * Kept at module level so that afterEach can close the client even when a test throws before its
 * end.
 */
let connected: ConnectedServices | null = null;

// The order matters: unmounting first lets the components drop their subscriptions before the
// client they depend on closes. The reset to null keeps a test that connects nothing from closing
// an old client again.
afterEach(() => {
  cleanup();
  connected?.client.close();
  connected = null;
});

const one = makeStation({ id: "one", name: "Эфир Один" });
const two = makeStation({ id: "two", name: "Эфир Два" });

/**
 * Id and answer form one string, so getByText can match "one: да" as the whole text of a single
 * paragraph.
 */
function Mark({ station }: { readonly station: Station }) {
  return <p>{`${station.id}: ${useIsFavorite(station) ? "да" : "нет"}`}</p>;
}

/**
 * With `shown` false the provider stays mounted and only the two marks go, so a fall in the
 * listener count comes from the marks' own unmounting.
 */
function draw(services: ScreenServices, shown: boolean) {
  return (
    <ScreenServicesContext value={services}>
      {shown && (
        <>
          <Mark station={one} />
          <Mark station={two} />
        </>
      )}
    </ScreenServicesContext>
  );
}

describe("useIsFavorite", () => {
  it("follows the favourites, and its subscription ends with its component", () => {
    connected = connectServices(deviceSnapshot({ favorites: [json(one)] }));
    const { device, services } = connected;
    const view = render(draw(services, true));
    expect(screen.getByText("one: да")).toBeDefined();
    expect(screen.getByText("two: нет")).toBeDefined();
    // One listener for each of the two marks.
    expect(services.favorites.listenerCount).toBe(2);

    // The message carries the full list, not a change to it: [one] becomes [two], so both marks
    // must flip. Without act the assertions could run before React has drawn the update.
    act(() => device.socket.deliver({ type: "favorites", stations: [json(two)] }));
    expect(screen.getByText("one: нет")).toBeDefined();
    expect(screen.getByText("two: да")).toBeDefined();

    view.rerender(draw(services, false));
    expect(services.favorites.listenerCount).toBe(0);
  });

  it("refuses to run outside the app's services", () => {
    // No provider surrounds the mark here, and no error boundary catches the throw, so it comes
    // out of render itself.
    expect(() => render(<Mark station={one} />)).toThrow("ScreenServices must be provided");
  });
});

describe("ServicesScope", () => {
  it("gives the parts below a screen the services the screen was given", () => {
    connected = connectServices(deviceSnapshot({ favorites: [json(one)] }));
    // Another device's mirrors, as a screen built for them would be given.
    const other = connectServices(deviceSnapshot({ favorites: [json(two)] }));
    // afterEach knows only `connected`, so the second client has to be closed here, whether or not
    // the assertions pass.
    try {
      const seen: ScreenServices[] = [];
      // Draws nothing and records the context value at each render, so `seen.at(-1)` is what the
      // latest render received.
      function Registry() {
        seen.push(useScreenServices());
        return null;
      }
      // Leaving out the argument passes `favorites` as undefined, which is the case of a screen
      // that was given none. The handler is the app's own in every call, so only the favourites
      // vary.
      const scoped = (favorites?: ScreenServices["favorites"]) => (
        <ScreenServicesContext value={connected!.services}>
          <ServicesScope favorites={favorites} handler={connected!.services.handler}>
            <Mark station={one} />
            <Mark station={two} />
            <Registry />
          </ServicesScope>
        </ScreenServicesContext>
      );

      const view = render(scoped(other.services.favorites));
      expect(screen.getByText("one: нет")).toBeDefined();
      expect(screen.getByText("two: да")).toBeDefined();
      const registry = seen.at(-1)!;
      // These compare by identity: the favourites are the other device's object, while history,
      // platform name and connection come through unchanged from the enclosing context.
      expect(registry.favorites).toBe(other.services.favorites);
      expect(registry.history).toBe(connected.services.history);
      expect(registry.platformName).toBe(connected.services.platformName);
      expect(registry.connection).toBe(connected.services.connection);

      // Given the app's own services, the scope is the app's registry itself.
      view.rerender(scoped(connected.services.favorites));
      expect(screen.getByText("one: да")).toBeDefined();
      // Identity again, not equality: a new object with the same contents would fail here.
      expect(seen.at(-1)).toBe(connected.services);
      view.rerender(scoped());
      expect(seen.at(-1)).toBe(connected.services);
    } finally {
      // Unmounts before the other client closes. The cleanup in afterEach then finds nothing left
      // to unmount.
      cleanup();
      other.client.close();
    }
  });
});
