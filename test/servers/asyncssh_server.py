"""asyncssh's own SFTP server on loopback for the tests, in the foreground.

Arguments: root port user password hostkey. It drops to `user` (a real Unix account) before serving, so files
are made as that user; every path is the real file system's, as on OpenSSH.
"""
import asyncio
import os
import pwd
import sys
import warnings

warnings.simplefilter("ignore")
import asyncssh  # noqa: E402

root, port, user, password, hostkey = sys.argv[1:6]


class Server(asyncssh.SSHServer):
    def begin_auth(self, username):
        return True

    def password_auth_supported(self):
        return True

    def validate_password(self, username, given):
        return username == user and given == password


async def main():
    key = asyncssh.read_private_key(hostkey)
    account = pwd.getpwnam(user)
    os.setgid(account.pw_gid)
    os.setuid(account.pw_uid)
    os.chdir(root)
    await asyncssh.listen(
        "127.0.0.1", int(port), server_host_keys=[key], server_factory=Server, sftp_factory=True, allow_scp=False
    )
    await asyncio.Event().wait()


asyncio.run(main())
