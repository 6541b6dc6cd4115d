/*
 * Pins the JSON of the usage-event records with snapshots, so that a changed key, key order or
 * conversion shows up as a difference. The answer is tested by reading many inputs, the event, row
 * and upload by writing.
 */
import { describe, expect, it } from 'vitest';
import { BuryingPointInfoModel, PointInfoTable, UploadUbtRequest, UploadUbtResponse } from '../../../src/library-logger/burying-point/point-info.js';
import { jsonCases, printed, readLines } from '../../library-basic/util/record-cases.js';

describe('usage-event records: JSON texts as they have always been', () => {
  it('the upload answer reads its keys', () => {
    const cases = jsonCases({ code: 'int', msg: 'text', success: 'bool' });
    // With `false` the lines hold only the fields read or the error thrown; toJson() is not
    // called.
    expect(readLines(cases, (j) => UploadUbtResponse.fromJson(j), false)).toMatchSnapshot();
  });

  it('an event, its row and an upload write their keys', () => {
    const full = new BuryingPointInfoModel('k', 'v', '{}', '1.0', 'app', 'u1', 'x');
    const row = new PointInfoTable('k', 'v', '{}', '1.0', 'app', 'u1', 'x');
    // The literal is 2^53 + 1, which a number cannot hold, so the id is really 9007199254740992.
    row.id = 9007199254740993;
    row.pointInfoLevel = 4;
    row.buryingPointTime = '1700000000000';
    const lines = [
      printed(() => full.toJson()),
      printed(() => new BuryingPointInfoModel().toJson()),
      printed(() => row.toJson()),
      printed(() => row.toModel()),
      printed(() => row.toMap()),
      printed(() => PointInfoTable.fromMap(row.toMap())),
      printed(() => new UploadUbtRequest([full, new BuryingPointInfoModel()]).toJson()),
    ];
    expect(lines.join('\n')).toMatchSnapshot();
  });
});
