// The LOG tab (its state, model and pieces are in log/).
export { LogScreen, LogScreenState, _LogRow, _Sketch } from './log/log_screen';
export { _highlights } from './log/model';
