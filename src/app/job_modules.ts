// Every module that registers a worker job is imported here, so the browser's worker knows them all.
// Keep these modules free of DOM and platform use at load time.
import '../garage/seg_reader';
import '../garage/pump_scanner';
import '../maps/road_grid';
import '../maps/heat_tiles';
import '../maps/explore';
import '../garage/recolour';
import '../core/drive_scan';
// Registers the parts of a drive that the scan works out.
import '../stats/stats';
export {};
