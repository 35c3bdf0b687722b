// The model sheet: the catalogue's models in their groups, with descriptions and prices.
import type { UiState } from '../../bridge';
import { descOf } from '../common/models';
import { listPrice, modelGroups } from './logic';
import { OptionRow, Sheet, useCentred } from './sheet';
import { MODEL } from './texts';

export function ModelSheet(p: {
  s: UiState;
  current: string | null;
  onPick: (id: string) => void;
  onClose: () => void;
}) {
  const centre = useCentred();
  return (
    <Sheet name="model" title={MODEL} onClose={p.onClose}>
      <div class="option-list">
        {modelGroups(p.s.models, p.s.catalog).map((g) => (
          <div class="option-group" key={g.title}>
            <h3>{g.title}</h3>
            {g.models.map((m) => (
              <div key={m.id} ref={m.id === p.current ? centre : undefined}>
                <OptionRow
                  name={m.name}
                  desc={descOf(m.id, p.s.catalog)}
                  price={listPrice(m)}
                  current={m.id === p.current}
                  onPick={() => p.onPick(m.id)}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
    </Sheet>
  );
}
