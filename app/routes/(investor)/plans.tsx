/*
 * Lists the plans the service offers and opens the invest route for the one that is pressed.
 * useFocusLoad runs the loader and reports its state, which decides whether the spinner, the cards
 * or the empty or unreachable view is shown. The plan itself is not handed on: only its id travels
 * in the route parameters.
 */
import type { Plan } from '@verdanza/contract';
import { paths } from '@verdanza/contract/paths';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { api } from '../../service/api';
import { colors, spacing } from '../../theme';
import { BrandRefresh } from '../../ui/BrandRefresh';
import { EmptyState, FirstLoadSpinner } from '../../ui/ListStates';
import { PlanCard } from '../../ui/PlanCard';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useFocusLoad } from '../../ui/useFocusLoad';
import { ListEmpty } from '../../ui/Unreachable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLOATING_ROOM } from '../../ui/FloatingWhatsApp';

export default function PlansScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The empty array also stands for "nothing loaded yet"; firstLoad is what tells that apart from
  // a service that returned no plans.
  const [plans, setPlans] = useState<Plan[]>([]);
  const { firstLoad, refreshing, refresh, unreachable, load } = useFocusLoad(async () => {
    // Replaces the whole list in one step once the request resolves. If it rejects, the plans
    // already in state are left as they were.
    setPlans(await api.get<Plan[]>(paths.plans));
  });

  // For a plan with id "p1", the press pushes /invest/[id] with id set to "p1". It is a push, so
  // going back returns to this list. The empty view gets load for its retry, while the pull
  // gesture uses refresh.
  return (
    <View testID="plans-screen" style={styles.screen}>
      <ScreenHeader title="Investment Plans" subtitle="Choose a plan that fits your goals" />
      {firstLoad ? (
        <FirstLoadSpinner />
      ) : (
        <FlatList
          testID="plans-list"
          data={plans}
          keyExtractor={(p) => p.id}
          renderItem={({ item }) => (
            <PlanCard
              plan={item}
              onPress={() => router.push({ pathname: '/invest/[id]', params: { id: item.id } })}
            />
          )}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[
            plans.length === 0 ? styles.emptyList : styles.list,
            { paddingBottom: insets.bottom + FLOATING_ROOM },
          ]}
          ListEmptyComponent={
            <ListEmpty
              unreachable={unreachable}
              onRetry={load}
              empty={<EmptyState testID="plans-empty" icon="inbox" text="No plans available right now." />}
            />
          }
          refreshControl={<BrandRefresh refreshing={refreshing} onRefresh={refresh} />}
        />
      )}
    </View>
  );
}

/**
 * flexGrow: 1 lets the empty content fill the height of the list, without which justifyContent
 * would have no spare space to centre in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  // Room at the end for the floating support button.
  list: { paddingHorizontal: spacing.xl },
  // The empty state sits in the middle of the space under the header.
  emptyList: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.xl },
});
