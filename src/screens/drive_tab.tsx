// The DRIVE tab (its state, model and pieces live in drive_tab/).
export { DriveScreen, _DriveScreenState, realDriveDeps, type DriveDeps, type DriveScreenProps } from './drive_tab/drive_screen';
