// The drive screens: the DRIVE, LOG and MAP tabs and the formatters they share.
export { DriveScreen, _DriveScreenState, type DriveScreenProps } from './drive_tab';
export { LogScreen, LogScreenState } from './log_tab';
export { MapScreen, MapScreenState } from './map_tab';
export { _clock } from './formats';
export { _dayLabel, _hm, _isoWeek } from './formats';
