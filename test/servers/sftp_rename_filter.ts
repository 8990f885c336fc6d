import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Which renames the filter refuses: none, those of a hidden partial file (".part"), or every one. */
export type RenameRefusal = "none" | "part" | "all";

export interface SftpRenameFilter {
  /** The sshd `Subsystem sftp` command. */
  command: string;
  /** Takes effect from the next RENAME on. */
  refuse(which: RenameRefusal): void;
}

/**
 * OpenSSH's sftp-server behind a filter that hides its posix-rename@openssh.com extension, so a client
 * takes the plain SFTP rename, which refuses an existing target, and that answers chosen RENAMEs itself
 * with SSH_FX_FAILURE. internal-sftp always offers the extension; no server setting drops it.
 */
export function sftpRenameFilter(dir: string): SftpRenameFilter {
  const script = join(dir, "rename_filter.pl");
  const control = join(dir, "rename_filter.mode");
  writeFileSync(control, "none");
  chmodSync(control, 0o644);
  writeFileSync(script, PERL, { mode: 0o644 });
  chmodSync(script, 0o644);
  return {
    command: `/usr/bin/perl ${script} ${control} /usr/lib/openssh/sftp-server`,
    refuse: (which) => writeFileSync(control, which),
  };
}

// Packets: uint32 length, byte type, payload. VERSION (2): uint32 version, then name/data string pairs.
// RENAME (18): uint32 id, string oldpath, string newpath. STATUS (101): uint32 id, uint32 code, string
// message, string language.
const PERL = String.raw`use strict; use warnings; use IPC::Open2; use IO::Select;
my ($control, @cmd) = @ARGV;
my $pid = open2(my $from, my $to, @cmd);
binmode $from; binmode $to; binmode STDIN; binmode STDOUT;
sub put { my ($fh, $data) = @_; while (length $data) { my $n = syswrite($fh, $data) // exit 1; substr($data, 0, $n) = ""; } }
sub str { my ($buf, $off) = @_; my $n = unpack("N", substr($$buf, $off, 4)); return (substr($$buf, $off + 4, $n), $off + 4 + $n); }
sub packets { my ($buf) = @_; my @out; while (length($$buf) >= 4) { my $n = unpack("N", $$buf); last if length($$buf) < 4 + $n; push @out, substr($$buf, 4, $n); substr($$buf, 0, 4 + $n) = ""; } return @out; }
sub mode { open(my $fh, "<", $control) or return "none"; my $m = <$fh> // "none"; chomp $m; return $m; }
my ($up, $down) = ("", "");
my $sel = IO::Select->new(\*STDIN, $from);
while ($sel->count) {
  for my $fh ($sel->can_read) {
    my $n = sysread($fh, my $chunk, 262144);
    if (!$n) { $sel->remove($fh); close $to if $fh == \*STDIN; next; }
    if ($fh == \*STDIN) {
      $up .= $chunk;
      for my $p (packets(\$up)) {
        if (ord($p) == 18) {
          my $id = unpack("N", substr($p, 1, 4));
          my ($old) = str(\$p, 5);
          my $m = mode();
          if ($m eq "all" || ($m eq "part" && $old =~ /\.part$/)) {
            my $msg = "Refused by the filter";
            my $reply = pack("C N N N/a* N/a*", 101, $id, 4, $msg, "");
            put(\*STDOUT, pack("N", length $reply) . $reply);
            next;
          }
        }
        put($to, pack("N", length $p) . $p);
      }
    } else {
      $down .= $chunk;
      for my $p (packets(\$down)) {
        if (ord($p) == 2) {
          my $kept = substr($p, 0, 5);
          my $off = 5;
          while ($off < length $p) {
            my ($name, $data); ($name, $off) = str(\$p, $off); ($data, $off) = str(\$p, $off);
            $kept .= pack("N/a* N/a*", $name, $data) unless $name eq "posix-rename\@openssh.com";
          }
          $p = $kept;
        }
        put(\*STDOUT, pack("N", length $p) . $p);
      }
    }
  }
}
waitpid($pid, 0); exit($? >> 8);
`;
