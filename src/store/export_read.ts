// The export's CSV file made from the stored records part by part, wherever they are read.
import { RECORD_FIELDS } from "../models/sleep_record";
import { csvFieldsToBlob } from "../models/sleep_record_csv";
import type { RecordOps } from "./record_ops";

/**
 * Records in the first page: one is enough to know that a file is to be written, so its copy is
 * begun while the rest is read.
 */
const EXPORT_FIRST_PAGE = 1;

/**
 * Reads every record into the export's CSV file in id order, one part a page of `pageSize`:
 * `onPart` hears each part and how many records it holds. The number of stored records that
 * could not be read.
 */
export function readCsvParts(
  reads: Pick<RecordOps, "readFieldPages">,
  pageSize: number,
  onPart: (part: Blob, records: number) => void,
): Promise<number> {
  let count = 0;
  return reads.readFieldPages(
    (fields) => {
      if (fields.length === 0) return;
      const records = fields.length / RECORD_FIELDS;
      onPart(csvFieldsToBlob(fields, count > 0), records);
      count += records;
    },
    pageSize,
    EXPORT_FIRST_PAGE,
  );
}
