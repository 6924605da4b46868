// The route of a stored file: its record, then the viewer.
import { useCallback } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useLocation, useNavigate, useParams } from 'react-router';
import { LoadingSplash } from '../app/LoadingSplash';
import { fileRecordQuery } from './api/fileRecordQuery';
import { FileViewer } from './FileViewer';
import { ViewerSplash } from './ViewerSplash';
import './viewer.css';

export default function ViewerPage() {
  const { fileId = '' } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const record = useQuery(fileRecordQuery(fileId));

  // The router gives entries of its own navigation a key; an address opened from outside has "default".
  const cameFromOutside = location.key === 'default';
  const close = useCallback(() => {
    if (cameFromOutside) void navigate('/app', { replace: true });
    else void navigate(-1);
  }, [cameFromOutside, navigate]);

  if (fileId !== '' && record.isPending) return <LoadingSplash />;
  if (!record.data)
    return <ViewerSplash message="This file no longer exists or you don't have access." onBack={close} />;
  return <FileViewer key={record.data.id} file={record.data} onClose={close} />;
}
