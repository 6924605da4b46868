export interface LibraryPageProps {
  groupId?: string;
  groupName?: string;
  isGroupOwner?: boolean;
}

export default function LibraryPage(_props: LibraryPageProps) {
  return <div>My Files</div>;
}
