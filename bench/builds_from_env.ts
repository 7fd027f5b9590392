/** The builds a side-by-side bench compares, named in one setting as "label=dir,label=dir". */
export interface NamedBuild {
  label: string;
  dir: string;
}

/** The builds named in the setting `name`; none when it is unset, so the bench builds the tree it runs in. */
export function buildsFromEnv(name: string): NamedBuild[] {
  return (process.env[name] ?? "")
    .split(",")
    .filter((b) => b.includes("="))
    .map((b) => {
      const [label, dir] = b.split("=");
      return { label, dir };
    });
}
