/**
 * The vehicle section of the registration screen: the tractor unit and trailer lines, the panel
 * that changes one of them, and the remarks about a vehicle.
 */
import { clickTracker } from '../core/click-tracker';
import type { Context } from '../core/context';
import { launch } from '../core/launch';
import { synchronize } from '../sync';
import type { Position } from '../tracking/gps-tracker';
import type { DayData } from './day-data';
import type { ChoiceEntry, PanelView, VehicleLine } from './screen';
import { isKmReading } from '../wire';
import { writeVehicleEvents, type AlsoInTx } from './store-writes';
import {
  panelEvents,
  VEHICLE_TYPE,
  vehicleLineName,
  vehicleName,
  type VehiclePanel,
} from './vehicles';

/** What the section needs of the screen it sits in. */
export interface PanelHost {
  current(kind: VehiclePanel): number;
  setCurrent(kind: VehiclePanel, id: number): void;
  /** Closes the registration form and rebuilds the screen. */
  closeForm(): Promise<void>;
  rebuild(): Promise<void>;
  redraw(): void;
  nextFormNo(): number;
  field<T extends HTMLElement>(id: string): T | null;
}

/** Told when the km field holds no odometer reading; the panel stays open. */
export const KM_REFUSED = 'Angiv venligst km-tælleren i hele km';

export class VehicleSection {
  /** The open panel, if any. */
  panel: VehiclePanel | undefined;
  /** The number under which the open panel's list was first drawn. */
  panelNo = 0;
  /** What was typed last in the km field; kept while the app runs. */
  private km = '';
  /** The panel whose "Bemærkning" opened the message screen, with its chosen vehicle. */
  private remarkVehicle: { kind: VehiclePanel; chosen: number } | undefined;
  /** The text each vehicle line showed last: a vehicle gone from the list keeps it. */
  private readonly shown = new Map<number, string>();
  /** The open panel's vehicles as a headline shows them, by id. */
  private panelNames = new Map<number, string>();

  constructor(
    private readonly ctx: Context,
    private readonly host: PanelHost,
  ) {}

  kmTyped(value: string): void {
    this.km = value;
  }

  line(kind: VehiclePanel, data: DayData): VehicleLine {
    const id = this.host.current(kind);
    if (id <= 0) return { text: 'Ingen', current: false };
    const vehicle = data.vehicles.find((v) => v.id === id);
    const text = vehicle ? vehicleLineName(vehicle) : (this.shown.get(id) ?? 'Ingen');
    this.shown.set(id, text);
    return { text, km: kind === 'forvogn' ? data.km.forvogn : data.km.trailer, current: true };
  }

  view(data: DayData): PanelView | undefined {
    if (!this.panel) return undefined;
    const type = VEHICLE_TYPE[this.panel];
    const current = this.host.current(this.panel);
    this.panelNames = new Map(data.vehicles.map((v) => [v.id, vehicleLineName(v)]));
    const entries: ChoiceEntry[] = [
      { value: 0, label: 'Ingen', selected: current <= 0 },
      ...data.vehicles
        .filter((v) => v.type === type)
        .map((v) => ({ value: v.id, label: vehicleName(v), selected: v.id === current })),
    ];
    return { kind: this.panel, entries, km: this.km, current: current > 0 };
  }

  async open(kind: VehiclePanel, event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    await this.host.closeForm();
    this.panel = kind;
    this.panelNo = this.host.nextFormNo();
    this.host.redraw();
  }

  cancel(): void {
    this.panel = undefined;
    this.host.redraw();
  }

  /**
   * "OK": the current vehicle is handed over a second before the chosen one is picked up, or its
   * reading confirmed; "Aflever" and "Fra kobel" hand it over for none.
   */
  async ok(event: Event, handOver: boolean): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const kind = this.panel;
    if (!kind) return;
    const select = this.host.field<HTMLSelectElement>('tr-veh');
    const chosen = handOver ? 0 : Number(select?.value ?? 0) || 0;
    const current = this.host.current(kind);
    const km = kind === 'forvogn' ? this.km : null;
    const { ctx } = this;
    if (km !== null && !isKmReading(km)) {
      await ctx.dialogs.alert(KM_REFUSED, 'Fejl');
      return;
    }
    const nowSeconds = Math.floor(ctx.platform.timers.now() / 1000);
    await writeVehicleEvents(
      ctx.db,
      panelEvents(current, chosen, km, nowSeconds).map((e) => ({ ...e, image: '', imgtype: '' })),
      ctx.gpsTracker.getLastPosition(),
    );
    this.host.setCurrent(kind, chosen);
    this.panel = undefined;
    await this.host.rebuild();
    if (ctx.app.isConnected()) {
      launch(ctx.log, () => synchronize(ctx, true));
      launch(ctx.log, () => ctx.gpsTracker.regGPSPos(kind === 'forvogn' ? 'FORVOGN' : 'TRAILER'));
    }
  }

  /** "Bemærkning": the message screen for the current vehicle, titled by the chosen entry. */
  async remark(event: Event): Promise<void> {
    if (clickTracker.isDoubleClick(event)) return;
    const kind = this.panel;
    if (!kind) return;
    const select = this.host.field<HTMLSelectElement>('tr-veh');
    const chosen = Number(select?.value ?? 0) || 0;
    const label = this.panelNames.get(chosen) ?? select?.selectedOptions[0]?.textContent ?? 'Ingen';
    this.remarkVehicle = { kind, chosen };
    const current = this.host.current(kind);
    const { ctx } = this;
    ctx.app.changePage('message');
    await ctx.msgFeat.listMessages(
      current > 0 ? current : 0,
      kind === 'forvogn' ? 'V' : 'T',
      `${kind === 'forvogn' ? 'Forvogn nr ' : 'Påhængsvogn nr '}${label}`,
      undefined,
    );
  }

  /**
   * The remark saved on the message screen: about the vehicle chosen in the panel when that is
   * another than the current one, else about the current one. It changes no current vehicle.
   */
  async saveRemark(
    kind: VehiclePanel,
    now: number,
    cmnt: string,
    pos: Position,
    data: string,
    imgtype: string,
    also?: AlsoInTx,
  ): Promise<void> {
    const current = this.host.current(kind);
    const chosen = this.remarkVehicle?.kind === kind ? this.remarkVehicle.chosen : 0;
    const vehicle = chosen > 0 && chosen !== current ? chosen : current;
    const { ctx } = this;
    await writeVehicleEvents(
      ctx.db,
      [{ veh_id: vehicle, mod: now, km: null, txt: cmnt, image: data, imgtype }],
      pos,
      also,
    );
    await this.host.rebuild();
    if (ctx.app.isConnected()) launch(ctx.log, () => synchronize(ctx, true));
  }
}
