// The accessor of `geo_data`. The two default sets are stored under reserved
// ids below 1; the sets the user added have ids above 0.

import type { TableAccess } from "../database/table_access.ts";
import { type GeoDataCompanion, type GeoDataData, geoDataTable } from "../table/geo_data.ts";
import { singleOrUndefined } from "./single_row.ts";

export class GeoDataDao {
  constructor(private readonly database: TableAccess) {}

  /** All rows, in no set order. */
  async all(): Promise<GeoDataData[]> {
    return (await this.select().execute()).map((row) => geoDataTable.read(row));
  }

  async installed(): Promise<GeoDataData[]> {
    const rows = await this.select().where("geo_data.installed", "=", 1).execute();
    return rows.map((row) => geoDataTable.read(row));
  }

  /** The sets the user added, without the default ones. */
  async custom(): Promise<GeoDataData[]> {
    const rows = await this.select().where("geo_data.id", ">", 0).execute();
    return rows.map((row) => geoDataTable.read(row));
  }

  async byId(id: number): Promise<GeoDataData | undefined> {
    const row = await this.select().where("geo_data.id", "=", id).executeTakeFirst();
    return row === undefined ? undefined : geoDataTable.read(row);
  }

  /** The row with exactly this name; two such rows are a state error. */
  async byName(name: string): Promise<GeoDataData | undefined> {
    const row = singleOrUndefined(await this.select().where("geo_data.name", "=", name).execute());
    return row === undefined ? undefined : geoDataTable.read(row);
  }

  /** Plain insert; a companion with an id keeps it. */
  insert(companion: GeoDataCompanion): Promise<number> {
    return this.database.insert(geoDataTable, companion);
  }

  replace(row: GeoDataData): Promise<boolean> {
    return this.database.replace(geoDataTable, row);
  }

  async deleteInstalled(): Promise<number> {
    const result = await this.database.kysely
      .deleteFrom("geo_data")
      .where("geo_data.installed", "=", 1)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private select() {
    return this.database.kysely.selectFrom("geo_data").selectAll();
  }
}
