export interface ListsScreenProps {
  callback: (length: number) => void;
}

/** The catalogue screen, the body of the main screen. */
export function ListsScreen(_props: ListsScreenProps) {
  return <div />;
}
