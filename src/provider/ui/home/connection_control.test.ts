/*
 * Drives a real ConnectionControl against in-memory services and a fake clock, and checks the
 * button states, status texts, usage events, toasts and log lines that come out. The pure
 * functions are tested through tables; the class is tested through a harness whose fakes record
 * calls and give the answers a test has set. Control reaches the class in two ways: a tap or
 * connect called directly, or a view handed over as if the coordinator had published it. Time
 * moves when a test advances the clock, so hold-offs and check spacings are exact to the
 * millisecond. One flag outlives a single control, the once-per-process report of direct apps, and
 * is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import {
  PlatformPermissionResult,
  type PlatformPermissionState,
} from "../../../core/host_channel/messages.ts";
import { deferred } from "../../../core/tools/deferred.ts";
import { ValueNotifier } from "../../../core/tools/listenable.ts";
import type { ConnectionRuntime } from "../../../service/connect/connection_runtime.ts";
import { type ConnectionPhase, ConnectionView } from "../../../service/connect/connection_view.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { ConnectAttempt } from "../../connect_stats.ts";
import type { HostFacts } from "../../system_channel.ts";
import {
  ConnectionControl,
  type PowerInputs,
  powerState,
  resetConnectionControlForTests,
  showWhyLink,
  statusTexts,
} from "./connection_control.ts";
import type { PowerState } from "./home_state.ts";

const time = useFakeClock(Date.UTC(2025, 5, 1, 8));

/**
 * What a test can set and read. The mutable fields are inputs that the fakes look up at the moment
 * of a call, so a test may change them halfway through; the arrays and counters are what the
 * control produced.
 */
interface Harness {
  readonly control: ConnectionControl;
  readonly view: ValueNotifier<ConnectionView>;
  readonly events: [string, unknown][];
  readonly toasts: string[];
  readonly log: string[];
  readonly stats: ConnectAttempt[];
  readonly calls: { connect: number; disconnect: number; reachable: number; pings: number };
  /** The answers of the reachability test, in turn; then false. */
  reachable: boolean[];
  net: HostFacts;
  permission: PlatformPermissionState;
  onRequest: PlatformPermissionState;
  selection: ServerSelection;
  mounted: boolean;
  /** The app's start-up a connect waits for; done at once unless a test gives another. */
  startUp: () => Promise<void>;
}

function harness(connect?: () => Promise<void>): Harness {
  const view = new ValueNotifier(ConnectionView.initial);
  // Built without the control because the control's fakes close over this object and so need it
  // first.
  const h: Omit<Harness, "control"> = {
    view,
    events: [],
    toasts: [],
    log: [],
    stats: [],
    calls: { connect: 0, disconnect: 0, reachable: 0, pings: 0 },
    reachable: [],
    net: { type: "wifi" },
    permission: "granted",
    onRequest: "granted",
    selection: ServerSelection.automatic,
    mounted: true,
    startUp: async () => {},
  };
  // The control does not subscribe to the view here: changing the notifier alters what it reads,
  // but its reaction to a view runs only when _onConn is called.
  const control = new ConnectionControl(
    {
      coordinator: {
        view,
        // Counted before the test's own function runs, so a connect that throws is still counted.
        connect: async () => {
          h.calls.connect++;
          await connect?.();
        },
        disconnect: async () => {
          h.calls.disconnect++;
        },
      },
      permissions: {
        queryPlatformPermission: async () =>
          new PlatformPermissionResult("androidVpn", h.permission),
        requestPlatformPermission: async () =>
          new PlatformPermissionResult("androidVpn", h.onRequest),
      },
      startUp: () => h.startUp(),
      track: async (name, properties) => {
        h.events.push([name, properties]);
      },
      // Takes the answers from the front of the queue; an empty queue means no answer came through
      // the tunnel, so a test that sets nothing gets a failing check.
      reachable: async () => {
        h.calls.reachable++;
        return h.reachable.shift() ?? false;
      },
      net: async () => h.net,
      ruApps: async () => [{ pkg: "ru.bank" }],
      sendStats: async (attempt) => {
        h.stats.push(attempt);
      },
      ruDirectActive: () => true,
      clock: time.clock,
      log: (line) => h.log.push(line),
    },
    {
      isMounted: () => h.mounted,
      selection: () => h.selection,
      keyCount: () => 2,
      runningKeyId: () => 7,
      firstConnectPrompts: () => {},
      pingListed: () => {
        h.calls.pings++;
      },
      toast: (text) => h.toasts.push(text),
      rebuild: () => {},
    },
  );
  // Object.assign returns the same h the fakes hold, not a copy. With a spread copy, a test's
  // later change to net, mounted or reachable would never reach the control.
  return Object.assign(h, { control });
}

/**
 * An empty object is enough, as the tests need a runtime to be present and use nothing of it.
 */
const runtime = {} as ConnectionRuntime;
const viewOf = (
  phase: ConnectionPhase,
  fields: Partial<ConstructorParameters<typeof ConnectionView>[0]> = {},
) => new ConnectionView({ phase, ...fields });
/** Publishes a view and lets the listener's work run. */
async function publish(h: Harness, view: ConnectionView): Promise<void> {
  // The notifier must change before _onConn runs. The tunnel check started there reads the phase
  // from the coordinator's view, and with the old phase it would end at once without a report.
  h.view.value = view;
  h.control._onConn(view);
  await time.clock.advance(0);
}
/**
 * The properties of the events of one name, in the order they were tracked. An event sent without
 * properties gives undefined, so one such event reads as [undefined] and none as [].
 */
const named = (h: Harness, name: string) =>
  h.events.filter(([event]) => event === name).map(([, properties]) => properties);

beforeEach(() => {
  // The flag lives in the module, not in the control. Without the reset, the first test to publish
  // a connected view would use up the ru_direct report that later tests count.
  resetConnectionControlForTests();
});

describe("the power button's state and texts", () => {
  // The hold-off's end is exclusive: at 1000 a hold until 1001 still waits, while a hold until
  // 1000 is over and the phase decides.
  const at = 1000;
  it.each<[string, Partial<PowerInputs>, PowerState]>([
    ["during a hold-off, whatever the phase", { holdUntil: at + 1, phase: "connected" }, "wait"],
    ["at the hold-off's end", { holdUntil: at, phase: "disconnected" }, "off"],
    ["connected", { phase: "connected" }, "on"],
    ["connected while the tunnel is checked", { phase: "connected", checkingTunnel: true }, "wait"],
    ["failed", { phase: "failed" }, "off"],
    ["preparing", { phase: "preparing" }, "wait"],
    ["disconnecting", { phase: "disconnecting" }, "wait"],
  ])("is %s", (_, inputs, state) => {
    expect(
      powerState({
        now: at,
        holdUntil: undefined,
        phase: "disconnected",
        checkingTunnel: false,
        ...inputs,
      }),
    ).toBe(state);
  });

  // The columns follow the title below. Stopping matters only while waiting, and a problem
  // outranks an offline phone: the row with both set gets the problem's title and no subtitle.
  it.each<[PowerState, boolean, boolean, boolean, string, string | undefined]>([
    ["on", false, false, false, "Подключено", undefined],
    ["wait", true, false, false, "Отключаем…", undefined],
    ["wait", false, false, false, "Подключаем…", "Ищем самый быстрый маршрут"],
    ["off", false, true, true, "Нет соединения", undefined],
    ["off", false, false, true, "Не подключено", "Нет интернета на телефоне"],
    ["off", false, false, false, "Не подключено", "Нажмите, чтобы подключиться"],
  ])(
    "titles %s (stopping %s, problem %s, offline %s) %s",
    (power, stopping, hasProblem, phoneOffline, title, subtitle) => {
      expect(statusTexts({ power, stopping, hasProblem, phoneOffline })).toEqual(
        subtitle === undefined ? { title } : { title, subtitle },
      );
    },
  );

  // A failed check counts only while the button is on, so the last row shows no link although its
  // check failed.
  it.each<[boolean, PowerState, boolean, boolean]>([
    [true, "off", false, true],
    [false, "on", true, true],
    [false, "on", false, false],
    [false, "wait", true, false],
  ])(
    "asks why with a problem %s, %s and a failed check %s: %s",
    (problem, power, failed, shown) => {
      expect(showWhyLink(problem, power, failed)).toBe(shown);
    },
  );
});

describe("a tap on the power button", () => {
  it.each<ConnectionPhase>(["preparing", "connecting", "disconnecting"])(
    "only writes its line while %s",
    async (phase) => {
      const h = harness();
      // Set directly rather than published, so _onConn stays out of it and the log holds the tap's
      // line alone.
      h.view.value = viewOf(phase);
      await h.control._togglePower();
      expect(h.log).toEqual([`QuenvoConn: tap phase=ConnectionPhase.${phase} busy=true`]);
      expect([h.calls.connect, h.calls.disconnect, h.events]).toEqual([0, 0, []]);
    },
  );

  // A failed phase alone does not decide between stopping and connecting; the view's mayBeUp does.
  // The last two rows are failed views that must still be stopped, unlike the startFailed view
  // without a runtime further down, which connects.
  it.each<[string, ConnectionView]>([
    ["connected", viewOf("connected")],
    ["failed with a runtime still there", viewOf("failed", { runtime })],
    ["failed to stop", viewOf("failed", { issue: "stopFailed" })],
  ])("stops when %s and waits 800 ms whatever the phase", async (_, view) => {
    const h = harness();
    h.view.value = view;
    await h.control._togglePower();
    expect([h.calls.disconnect, h.control.stopping]).toEqual([1, true]);
    h.view.value = viewOf("disconnected");
    // The phase is already disconnected, which alone would read as off, so the wait at 799 ms can
    // come only from the hold-off. At 800 ms the time is no longer below its end and the phase
    // shows through.
    await time.clock.advance(799);
    expect(h.control.powerState()).toBe("wait");
    await time.clock.advance(1);
    expect(h.control.powerState()).toBe("off");
  });

  it("reads as connecting again when a connect starts without a tap after a stop", async () => {
    const h = harness();
    h.view.value = viewOf("connected");
    await h.control._togglePower();
    h.view.value = viewOf("disconnected");
    // Lets the hold-off run out, so that the title below follows from the phase.
    await time.clock.advance(800);
    const title = () =>
      statusTexts({
        power: h.control.powerState(),
        stopping: h.control.stopping,
        hasProblem: false,
        phoneOffline: false,
      }).title;
    // Called directly, since a tap would clear the stopping flag itself. The flag must fall before
    // the first await in _connect, which is why the title is read before the promise is awaited.
    const connecting = h.control._connect();
    h.view.value = viewOf("connecting");
    expect(title()).toBe("Подключаем…");
    await connecting;
  });

  it("connects from a failed view without a runtime, waiting 1200 ms even when it fails at once", async () => {
    const h = harness();
    h.view.value = viewOf("failed", { issue: "startFailed" });
    await h.control._togglePower();
    expect(h.calls.connect).toBe(1);
    expect(named(h, "connect_tap")).toEqual([{ keys: 2, mode: "auto" }]);
    // The failure arrives at the time of the tap, so the full 1200 ms are still ahead and cover
    // the off state that failed would give.
    await publish(h, viewOf("failed", { issue: "startFailed" }));
    await time.clock.advance(1199);
    expect(h.control.powerState()).toBe("wait");
    await time.clock.advance(1);
    expect(h.control.powerState()).toBe("off");
  });

  // The columns are the state found, the answer to the prompt and the expected connects. In the
  // first row the denied answer is never asked for, because notRequired already counts as
  // permission.
  it.each<[PlatformPermissionState, PlatformPermissionState, number]>([
    ["notRequired", "denied", 1],
    ["denied", "granted", 1],
    ["notDetermined", "denied", 0],
    ["denied", "failed", 0],
  ])(
    "with the permission %s and %s at the prompt connects %s time(s)",
    async (state, answer, connects) => {
      const h = harness();
      h.permission = state;
      h.onRequest = answer;
      await h.control._connect();
      expect(h.calls.connect).toBe(connects);
      if (connects === 0) {
        expect(h.toasts).toEqual(["Разрешите подключение в окне телефона"]);
        expect(named(h, "permission_denied")).toEqual([undefined]);
        expect(h.log).toContain(`QuenvoConn: permission PlatformPermissionState.${answer}`);
      }
    },
  );

  it("reports a connect that throws with its type and the toast", async () => {
    const h = harness(async () => {
      throw new RangeError("no ports");
    });
    await h.control._connect();
    expect(named(h, "connect_error")).toEqual([{ err: "RangeError" }]);
    expect(h.toasts).toEqual(["Не удалось подключиться"]);
    // The type appears twice because the line joins the error's type name with the error's own
    // text, which starts with the name again.
    expect(h.log).toContain("QuenvoConn: connect failed: RangeError: RangeError: no ports");
  });

  it("waits for the app's start-up before it connects, and fails as a connect does when that fails", async () => {
    const h = harness();
    const startUp = deferred<void>();
    h.startUp = () => startUp.promise;
    const tap = h.control._connect();
    // Lets the permission query finish, so the connect now stands at the start-up. The tap event
    // is already out because it is tracked before anything is awaited.
    await time.clock.advance(0);
    expect([named(h, "connect_tap").length, h.calls.connect]).toEqual([1, 0]);
    startUp.resolve();
    await tap;
    expect(h.calls.connect).toBe(1);

    h.startUp = async () => {
      throw new Error("ENOENT: no such file or directory, open '/dat/geosite.json'");
    };
    await h.control._connect();
    // The connect count stays at 1 from the first attempt, as the second never got past the
    // start-up. The event carries the error's type, without the message and its file path.
    expect([h.calls.connect, named(h, "connect_error"), h.toasts]).toEqual([
      1,
      [{ err: "Error" }],
      ["Не удалось подключиться"],
    ]);
  });
});

describe("every published view", () => {
  it("reports a connection after a tap, with a failure in the attempt, and its statistics", async () => {
    const h = harness();
    h.selection = ServerSelection.server(3);
    h.reachable = [true];
    await h.control._connect();
    // The failure marks the attempt as not the first try but keeps its start time. The connection
    // 2500 ms later is therefore measured from the tap: 2.5 in the event, which is in seconds, and
    // 2500 in the statistics.
    await publish(h, viewOf("failed", { issue: "startFailed" }));
    await time.clock.advance(2500);
    await publish(h, viewOf("connected"));
    expect(named(h, "connect_fail")).toEqual([
      { from: "disconnected", issue: "startFailed", keys: 2 },
    ]);
    expect(named(h, "connect_ok")).toEqual([
      { s: 2.5, first_try: false, mode: "server", auto: false },
    ]);
    expect(h.stats).toEqual([{ connectOkFirst: false, singleServer: true, connectMs: 2500 }]);
    expect(named(h, "ru_direct")).toEqual([{ on: true, apps: 1 }]);
    expect([h.control.lastKeyId, h.toasts]).toEqual([7, ["Не удалось подключиться"]]);
    expect(named(h, "net_check")).toEqual([{ ok: true, s: 0 }]);
  });

  it("reports a connection without a tap as automatic, without statistics, and the report once", async () => {
    const h = harness();
    // One answer for the check of each of the two fresh connections; the traffic update between
    // them starts no check.
    h.reachable = [true, true];
    await publish(h, viewOf("connected"));
    await publish(h, viewOf("connected", { liveTraffic: true, downlinkRate: 5 }));
    // 90,000 ms are one and a half minutes, rounded down to min: 1. The event goes out at
    // disconnecting, which clears the connection's start, so the disconnected view after it sends
    // no second one.
    await time.clock.advance(90_000);
    await publish(h, viewOf("disconnecting"));
    await publish(h, viewOf("disconnected"));
    await publish(h, viewOf("connected"));
    expect(named(h, "connect_ok")).toEqual([
      { first_try: true, mode: "auto", auto: true },
      { first_try: true, mode: "auto", auto: true },
    ]);
    expect(h.stats).toEqual([]);
    expect(named(h, "ru_direct")).toHaveLength(1);
    expect(named(h, "disconnect")).toEqual([{ min: 1, to: "disconnecting" }]);
    expect(h.calls.pings).toBe(1);
    // Five views were published but four lines are written, because the traffic update did not
    // change the phase.
    expect(h.log.filter((line) => line.startsWith("QuenvoConn: phase"))).toEqual([
      "QuenvoConn: phase connected",
      "QuenvoConn: phase disconnecting",
      "QuenvoConn: phase disconnected",
      "QuenvoConn: phase connected",
    ]);
  });

  it("toasts a failure once per entry into failed", async () => {
    const h = harness();
    await publish(h, viewOf("failed"));
    await publish(h, viewOf("failed", { issue: "x" }));
    expect([named(h, "connect_fail").length, h.toasts.length]).toEqual([1, 1]);
  });
});

describe("the check of a fresh tunnel", () => {
  it("tests every 2 s for at most 25 s, then marks the tunnel failed and asks the phone", async () => {
    const h = harness();
    h.net = { type: "none" };
    await publish(h, viewOf("connected"));
    expect(h.control.powerState()).toBe("wait");
    await time.clock.advance(30_000);
    // The tests run at 0, 2, 4 and so on up to 24 s, which makes 13. At 24 s the limit has not
    // been reached, so one more wait follows and the loop ends at 26 s, the duration reported
    // below.
    expect(h.calls.reachable).toBe(13);
    expect(named(h, "net_check")).toEqual([{ ok: false, s: 26 }]);
    expect([h.control.checkingTunnel, h.control.tunnelFailed, h.control.phoneOffline]).toEqual([
      false,
      true,
      true,
    ]);
    expect(h.control.powerState()).toBe("on");
  });

  it("ends at the first answer", async () => {
    const h = harness();
    h.reachable = [false, false, true];
    await publish(h, viewOf("connected"));
    await time.clock.advance(10_000);
    // Answers at 0 and 2 s fail and the one at 4 s succeeds; the remaining six seconds bring no
    // further call.
    expect([h.calls.reachable, named(h, "net_check")]).toEqual([3, [{ ok: true, s: 4 }]]);
    expect(h.control.tunnelFailed).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ["the tunnel goes down", (h) => publish(h, viewOf("disconnecting"))],
    [
      "the screen goes",
      async (h) => {
        h.mounted = false;
      },
    ],
  ])("stops without a report when %s", async (_, interrupt) => {
    const h = harness();
    await publish(h, viewOf("connected"));
    // Tests ran at 0 and 2 s, and the check is now waiting for 4 s. When that wait ends, it finds
    // itself no longer current and returns before tracking anything, hence two calls and no
    // net_check.
    await time.clock.advance(3000);
    await interrupt(h);
    await time.clock.advance(30_000);
    expect([h.calls.reachable, named(h, "net_check")]).toEqual([2, []]);
  });

  it("checks the tunnel again when the phone's network comes back while connected", async () => {
    const h = harness();
    h.net = { type: "none" };
    expect(await h.control._checkPhoneNetwork()).toBe(true);
    // Set without publishing, so no connected view starts a check of its own. The net_check below
    // can come only from the network's return, which needs the earlier offline answer to be
    // remembered.
    h.view.value = viewOf("connected");
    h.net = { type: "wifi" };
    h.reachable = [true];
    expect(await h.control._checkPhoneNetwork()).toBe(false);
    await time.clock.advance(0);
    expect([h.control.phoneOffline, named(h, "net_check")]).toEqual([false, [{ ok: true, s: 0 }]]);
  });
});
