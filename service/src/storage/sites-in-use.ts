import { boxHolds, type BoundingBox, type PunchGrounds, type Site } from './database.js';

/** The sites in use as read at one moment, by latitude, to be searched by box in memory. */
export class SitesInUse {
  constructor(
    /** The count of changes to the sites when they were read. */
    readonly revision: number,
    private readonly byLat: readonly Site[],
  ) {}

  /** What a punch's grounds say of the sites, for a punch whose sites are searched in `near`. */
  groundsNear(
    near: BoundingBox | undefined,
  ): Pick<PunchGrounds, 'sitesNear' | 'anySiteActive' | 'sitesRevision'> {
    return {
      sitesNear: near ? this.within(near) : [],
      anySiteActive: this.byLat.length > 0,
      sitesRevision: this.revision,
    };
  }

  /** As `activeSitesIn`, by latitude. */
  private within(box: BoundingBox): Site[] {
    let low = 0;
    let high = this.byLat.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.byLat[middle] as Site).lat < box.south) low = middle + 1;
      else high = middle;
    }
    const found: Site[] = [];
    for (let i = low; i < this.byLat.length; i++) {
      const site = this.byLat[i] as Site;
      if (site.lat > box.north) break;
      if (boxHolds(box, site)) found.push(site);
    }
    return found;
  }
}
