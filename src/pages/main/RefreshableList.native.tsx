// The pull-to-refresh list on iOS and Android: the platform's own refresh control.
import { FlatList, type FlatListProps, RefreshControl } from 'react-native';

export type RefreshableListProps<T> = FlatListProps<T> & { onRefresh: () => void; color: string };

export function RefreshableList<T>({ onRefresh, color, ...list }: RefreshableListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={onRefresh} progressViewOffset={40} colors={[color]} />
      }
    />
  );
}
