import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, fonts } from '@/theme';
import type { AIToolCategory } from './navigation';

interface CategoryStripProps {
  categories: readonly AIToolCategory[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The horizontally scrolling chips, one per category; the selected one in the accent colour. */
export function CategoryStrip({ categories, selected, onSelect }: CategoryStripProps) {
  const t = useT();
  return (
    <FlatList
      horizontal
      data={categories}
      extraData={selected}
      keyExtractor={(category) => category.name}
      showsHorizontalScrollIndicator={false}
      testID="category-strip"
      style={styles.strip}
      contentContainerStyle={styles.content}
      accessibilityRole="tablist"
      renderItem={({ item, index }) => {
        const isSelected = index === selected;
        return (
          <Pressable
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(index)}
            style={[styles.chip, isSelected ? styles.chipSelected : null]}
          >
            <Text style={styles.label}>{t(item.name)}</Text>
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  // Keeps its height however long the card list below is.
  strip: { flexGrow: 0, flexShrink: 0 },
  content: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  chip: {
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.darkFill,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colors.accent },
  label: { color: colors.white, ...fonts.medium, fontSize: 14 },
});
