import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { TitleBar } from '@/components/TitleBar';
import { ShareAppButton } from '@/components/ShareAppButton';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { CategoryStrip } from './tasks/CategoryStrip';
import { fillAllCategory, holdAllCategory, navigation } from './tasks/navigation';
import { ToolCard } from './tasks/ToolCard';

/** The tasks tab: category chips above the cards of the selected category's tools. */
export function TasksScreen() {
  const t = useT();
  const router = useRouter();
  // Filled at creation so the first drawing already lists every tool; the hold empties "All" on destruction.
  useState(fillAllCategory);
  useEffect(() => holdAllCategory(), []);
  const [selectedCategory, setSelectedCategory] = useState(0);
  const categories = navigation();
  const tools = categories[selectedCategory].tools;

  return (
    <View style={styles.page}>
      <TitleBar title={t('Tasks')} actions={<ShareAppButton />} />
      <CategoryStrip categories={categories} selected={selectedCategory} onSelect={setSelectedCategory} />
      <FlatList
        testID="tool-list"
        data={tools}
        extraData={selectedCategory}
        keyExtractor={(tool) => tool.toolId}
        style={styles.cards}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <ToolCard
            title={t(item.title)}
            subtitle={t(item.question)}
            onPress={() => router.push('/main_chat', { question: t(item.question), toolId: item.toolId })}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  cards: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
});
