/*
 * Describes a station by state, name and coordinate, and holds a table of each state's full name
 * and capital. Coordinates are kept as given, even out of range: comparing and writing JSON use
 * them without limits, and only toLatLang derives a limited and wrapped pair. fromJson checks the
 * four fields it needs and passes over other keys.
 */
import { STATES, type State } from '@skelmar/contract';
import {
  childPath,
  field,
  readMap,
  requireMember,
  requireNumber,
  requireString,
} from '../../utils/documentReader';

export type StateEnum = State;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Typed by state, so a state added to the contract does not compile until it has a name and a
 * capital here.
 */
const STATE_INFO: Record<StateEnum, { fullName: string; capital: LatLng }> = {
  NSW: { fullName: 'New South Wales', capital: { latitude: -33.86785, longitude: 151.20732 } },
  NT: { fullName: 'Northern Territory', capital: { latitude: -12.46113, longitude: 130.84185 } },
  QLD: { fullName: 'Queensland', capital: { latitude: -27.46794, longitude: 153.02809 } },
  SA: { fullName: 'South Australia', capital: { latitude: -34.92866, longitude: 138.59863 } },
  TAS: { fullName: 'Tasmania', capital: { latitude: -42.87936, longitude: 147.32941 } },
  VIC: { fullName: 'Victoria', capital: { latitude: -37.814, longitude: 144.96332 } },
  WA: { fullName: 'Western Australia', capital: { latitude: -31.95224, longitude: 115.8614 } },
};

export function stateFullName(state: StateEnum): string {
  return STATE_INFO[state].fullName;
}

export function stateCapital(state: StateEnum): LatLng {
  // Hands out a new object, so a caller that changes it cannot move the capital in the shared
  // table.
  return { ...STATE_INFO[state].capital };
}

export interface LocationJson {
  state: StateEnum;
  name: string;
  latitude: number;
  longitude: number;
}

/** One weather station: a plain value, also an entry of the station catalogue. */
export class Location {
  constructor(
    public state: StateEnum,
    public name: string,
    public latitude: number,
    public longitude: number,
  ) {}

  /** Map coordinate: latitude limited to [-90, 90], longitude wrapped into [-180, 180). */
  toLatLang(): LatLng {
    const latitude = Math.min(90, Math.max(-90, this.latitude));
    let longitude = this.longitude;
    // Values already in range stay exact; others lose whole turns.
    if (longitude < -180 || longitude >= 180) {
      // The remainder operator keeps the sign of its left side, hence the added 360 and the second
      // remainder. For -190, -10 stays -10, plus 360 is 350, less 180 gives 170. For 540, 720
      // leaves 0, which gives -180.
      longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
    }
    // Adding 0 turns -0 into 0 and leaves other numbers as they are.
    return { latitude: latitude + 0, longitude: longitude + 0 };
  }

  /** Two locations are the same station when their coordinates are exactly equal. */
  isSameStation(other: Location | undefined): boolean {
    // No tolerance is applied, and state and name take no part, so a renamed station still
    // matches.
    return (
      other !== undefined && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  /**
   * Writes the stored coordinates, not the drawn ones: a latitude of 95 stays 95.
   */
  toJson(): LocationJson {
    return {
      state: this.state,
      name: this.name,
      latitude: this.latitude + 0,
      longitude: this.longitude + 0,
    };
  }

  static fromJson(value: unknown, path = 'location'): Location {
    const map = readMap(value, path);
    const at = (key: string) => childPath(path, key);
    return new Location(
      requireMember(field(map, 'state'), STATES, at('state')),
      requireString(field(map, 'name'), at('name')),
      requireNumber(field(map, 'latitude'), at('latitude')),
      requireNumber(field(map, 'longitude'), at('longitude')),
    );
  }
}
