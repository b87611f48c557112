import { requestReportPasswordAPI } from "../api/requestReportPasswordAPI";
import { requestReportsAPI } from "../api/requestReportsAPI";
import { gsettings, islockedandcheckpassword, setRemoteReportPassword } from "../globals";
import { ReportModel } from "../model/ReportModel";
import type { ReportModelChild } from "../model/ReportModelChild";
import type { ReportPasswordModel } from "../model/ReportPasswordModel";
import { platform } from "../platform";
import type { SecureStore } from "../platform/securestore/types";
import { withTimeout } from "../platform/timing";
import { keepCatalogue, readKeptCatalogue } from "../store/reportAnswers";
import { errorText } from "../util/errorText";
import { failureReason, OFFLINE, REPORT_REQUEST_TIMEOUT_MS, timeoutError } from "./reportFailure";
import { asOfText } from "./reportQuery";

/** What a tap on a locked entry says: that it is protected, and where the password that opens it is set. */
export function lockedText(name: string | undefined): string {
  return `"${name ?? ""}" is protected: enter the report password in Settings → Tools`;
}

/** Where a tap on a catalogue entry leads. */
export type Opening =
  | { kind: "locked"; name: string | undefined }
  | { kind: "table"; group: ReportModel; report: ReportModelChild }
  | { kind: "childs"; group: ReportModel };

/** A tap on a group: locked ones lead nowhere; a single report opens directly, behind its own lock too. */
export function openingOf(group: ReportModel): Opening {
  if (islockedandcheckpassword(group.isprotected)) return { kind: "locked", name: group.name };
  if (group.childs.length === 1) {
    const only = group.childs[0];
    if (islockedandcheckpassword(only.isprotected)) return { kind: "locked", name: only.name };
    return { kind: "table", group, report: only };
  }
  return { kind: "childs", group };
}

export interface CatalogueCalls {
  catalogue(signal: AbortSignal): Promise<ReportModel[]>;
  password(signal: AbortSignal): Promise<ReportPasswordModel>;
}

const serverCalls: CatalogueCalls = {
  catalogue: (signal) => requestReportsAPI(gsettings.gServer, gsettings.gUsername, gsettings.gPassword, signal),
  password: (signal) => requestReportPasswordAPI(gsettings.gServer, gsettings.gUsername, gsettings.gPassword, signal),
};

/**
 * The report catalogue screen's state, apart from its drawing: the catalogue request and the password request side by
 * side, each ending within its timeout. A failed catalogue ends the progress indicator with a reason line (never a
 * dialog); a failed password request is silent and keeps the digest received before.
 */
export class ReportCatalogue {
  /** The groups, once they arrived. */
  catalogue: ReportModel[] | null = null;
  loading = false;
  /** Why there is no catalogue; undefined while it is on its way or arrived. */
  failure: string | undefined;
  /** What the last tap on a locked entry said. */
  lockedHint: string | undefined;
  /** When the catalogue shown arrived, where it is the copy kept on the device. */
  keptAt: Date | undefined;
  version = 0;

  private request = 0;
  private shown = true;
  private stopFollowingNetwork: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly calls: CatalogueCalls;
  private readonly timeoutMs: number;
  private readonly store: () => SecureStore;

  constructor(options: { calls?: CatalogueCalls; timeoutMs?: number; store?: SecureStore } = {}) {
    this.calls = options.calls ?? serverCalls;
    this.timeoutMs = options.timeoutMs ?? REPORT_REQUEST_TIMEOUT_MS;
    const store = options.store;
    this.store = () => store ?? platform().secureStore;
  }

  /** What the screen says over the kept copy: its time, and that the device is offline where it is. */
  get keptLine(): string | undefined {
    if (this.keptAt === undefined) return undefined;
    const asOf = asOfText(this.keptAt);
    return this.failure === OFFLINE ? `${asOf} · offline` : asOf;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the catalogue, and asks again when the device comes back online after an offline start. */
  open(): void {
    this.stopFollowingNetwork = platform().app.onOnlineChange((online) => {
      if (online && this.failure === OFFLINE) this.load();
    });
    this.load();
  }

  close(): void {
    this.shown = false;
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork = undefined;
  }

  /** Both requests again; an answer to an earlier load is dropped. */
  load(): void {
    const mine = ++this.request;
    this.catalogue = null;
    this.keptAt = undefined;
    this.lockedHint = undefined;
    if (!platform().app.isOnline()) {
      this.loading = false;
      this.failure = OFFLINE;
      this.changed();
      void this.showKept(mine);
      return;
    }
    this.failure = undefined;
    this.loading = true;
    this.changed();
    withTimeout(
      (signal) => this.calls.password(signal),
      this.timeoutMs,
      () => timeoutError(this.timeoutMs),
    ).then(
      (answer) => setRemoteReportPassword(answer.reportpassword),
      (e) => console.log(`Report password not received: ${errorText(e)}`),
    );
    withTimeout(
      (signal) => this.calls.catalogue(signal),
      this.timeoutMs,
      () => timeoutError(this.timeoutMs),
    ).then(
      (list) => {
        if (mine !== this.request) return;
        this.catalogue = list;
        this.loading = false;
        this.changed();
        const body = JSON.stringify(list.map((g) => g.toJson()));
        keepCatalogue(this.store(), { at: new Date().toISOString(), body }).catch((e) =>
          console.log(`Report catalogue not kept: ${errorText(e)}`),
        );
      },
      (e) => {
        console.log(`Report catalogue not received: ${errorText(e)}`);
        if (mine !== this.request) return;
        this.failure = failureReason(e);
        this.loading = false;
        this.changed();
        void this.showKept(mine);
      },
    );
  }

  /** The copy kept on the device, unless a newer load started meanwhile; the failure stays said beside it. */
  private async showKept(mine: number): Promise<void> {
    try {
      const kept = await readKeptCatalogue(this.store());
      if (!kept || mine !== this.request || !this.shown) return;
      this.catalogue = ReportModel.listFromJson(JSON.parse(kept.body));
      this.keptAt = new Date(kept.at);
      this.changed();
    } catch (e) {
      console.log(`Kept report catalogue unreadable: ${errorText(e)}`);
    }
  }

  /** A tap on a group: where it leads; a locked one leaves its hint on the screen. */
  tap(group: ReportModel): Opening {
    const opening = openingOf(group);
    this.lockedHint = opening.kind === "locked" ? lockedText(opening.name) : undefined;
    this.changed();
    return opening;
  }

  private changed() {
    if (!this.shown) return;
    this.version++;
    for (const l of this.listeners) l();
  }
}
