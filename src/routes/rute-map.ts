import type { Context } from '../core/context';
import { notBuilt } from '../core/not-built';
import type { Position } from '../tracking/gps-tracker';

/** The map of the open route's stops beside the route screen. */
export class RuteMap {
  constructor(protected readonly ctx: Context) {}

  /** Will rebuild the map for the open route. */
  async initMap(): Promise<void> {
    throw notBuilt('RuteMap.initMap');
  }

  /** Will open or close the stop's info window. */
  showMarker(_stopId: number): void {
    throw notBuilt('RuteMap.showMarker');
  }

  /** Will move the own-position marker. */
  updateMyPos(_pos: Position): void {
    throw notBuilt('RuteMap.updateMyPos');
  }
}
