// The viewer route's read of one file record.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { takeOpenedRecord } from '../openedRecord';
import { fetchFileRecord } from './fetchFileRecord';

export function fileRecordQuery(fileId: string) {
  return queryOptions({
    queryKey: queryKeys.file(fileId),
    // A viewer address opened from outside has its record asked for at start.
    queryFn: async () => (await takeOpenedRecord(fileId)) ?? fetchFileRecord(fileId),
    enabled: fileId !== '',
  });
}
