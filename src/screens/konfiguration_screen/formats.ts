import { fmtBytes, fmtNum } from '../../ui/format';

/** The configuration screen's formats. */
export const _fmtNum = fmtNum;
export const _fmtBytes = fmtBytes;
