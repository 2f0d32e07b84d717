// The choice of a time zone, valued by the zone's name and shown with blanks for underscores.
import { Select } from "../widgets/Select.tsx";
import { timeZoneChoices } from "./settings.tsx";

export function TimeZoneSelect({ value, onChange, disabled = false, id }: { value: string; onChange: (zone: string) => void; disabled?: boolean; id?: string }) {
  return (
    <Select value={value} onChange={(event) => onChange(event.target.value)} disabled={disabled} id={id}>
      {timeZoneChoices(value).map((zone) => (
        <option key={zone} value={zone}>
          {zone.replaceAll("_", " ")}
        </option>
      ))}
    </Select>
  );
}
