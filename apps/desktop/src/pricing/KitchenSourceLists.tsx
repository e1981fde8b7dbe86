import { kitchenPrice, type KitchenList } from "./estimateWorkspaceModel";

export interface KitchenSourceListsProps {
  lists: readonly KitchenList[];
  error: string;
  onDownload: (list: KitchenList) => void;
}

/** The kitchen designer's source lists, kept apart from the takeoff total. */
export function KitchenSourceLists({ lists, error, onDownload }: KitchenSourceListsProps) {
  return (
    <section className="estimate-kitchens" aria-label="Kitchen design sources">
      <h3>Kitchen design items</h3>
      <p>Separate source lists for review. These amounts are not included in the takeoff estimate total. Imported prices require verification.</p>
      {error !== "" && <p role="alert">{error}</p>}
      {lists.length === 0 && error === "" && <p>No kitchen source lists received.</p>}
      {lists.map((list) => (
        <details key={list.id}>
          <summary>
            {list.name} · revision {String(list.sourceRevision ?? "")} · {list.items.length} items
          </summary>
          <button type="button" onClick={() => onDownload(list)}>
            Download source list
          </button>
          <table>
            <thead>
              <tr>
                <th>Code</th>
                <th>Item</th>
                <th>Quantity</th>
                <th>Manufacturer price</th>
              </tr>
            </thead>
            <tbody>
              {list.items.map((item, index) => (
                <tr key={index}>
                  <td>{item.code}</td>
                  <td>{item.title}</td>
                  <td>{item.quantity}</td>
                  <td>{kitchenPrice(item)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ))}
    </section>
  );
}
